/*
 * Drives the user administration page through its public functions, with the app shell, the API,
 * the confirm dialog and the initial password replaced by fakes. A test usually loads the list
 * from the mocked getUsers, opens a detail or form, and then reads the fake's DOM, its toasts and
 * the calls the API mocks received. The page module is loaded once and keeps its users and search
 * text between tests, so the setup before each test resets the mocks and the search, and tests
 * that look up a user call load first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are hoisted above ordinary declarations, so what they use must be hoisted too.
 * fake stays null until the app.ts factory runs.
 */
const h = vi.hoisted(() => ({
  fake: null as unknown as ReturnType<typeof import('../../../test/admin-fake-app.ts').makeFakeApp>,
  api: {
    getUsers: vi.fn(),
    addUser: vi.fn(),
    updateUser: vi.fn(),
    resetUserPassword: vi.fn(),
  },
  confirm: vi.fn(() => true),
}));
vi.mock('../../app/app.ts', async () => {
  const { makeFakeApp } = await import('../../../test/admin-fake-app.ts');
  h.fake = makeFakeApp('users');
  return { App: h.fake.App };
});
vi.mock('../../app/api.ts', () => ({ API: h.api }));
vi.mock('../../platform/dialogs.ts', () => ({ confirmAction: h.confirm }));
vi.mock('../../app/config.ts', () => ({ INITIAL_PASSWORD: 'start-pw-1' }));

/**
 * Importing the page here runs the mock factories, which fills h.fake before a test or the setup
 * touches it.
 */
const { UsersPage, filterUsers, roleLabel, roleBadge, buildUserBody } = await import('./index.ts');

const USERS = [
  { id: 'admin', name: '김태현', team: '설비보전팀', role: 'admin', active: true },
  { id: 'P-204', name: '', team: '', role: 'office', active: false },
  { id: 'field', name: '최영수', team: '도장팀', role: 'field', active: true },
];
/**
 * Collapses the line breaks and indentation of the templates, so expectations can be written as
 * one line; a missing element reads as an empty string.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const cards = () => [...h.fake.list.querySelectorAll('.card')];

beforeEach(() => {
  // mockReset also drops unused once-replies and old call counts. The clone keeps a test's changes
  // to the rows out of USERS.
  h.api.getUsers.mockReset().mockResolvedValue(structuredClone(USERS));
  for (const fn of [h.api.addUser, h.api.updateUser, h.api.resetUserPassword]) fn.mockReset();
  h.confirm.mockReset().mockReturnValue(true);
  h.fake.toasts = [];
  h.fake.contentOpen = false;
  // Clears a query such as 'zzz' left by an earlier test, which would otherwise go on filtering
  // the next list.
  UsersPage.search('');
});

describe('pure rules', () => {
  it.each([
    ['', 3],
    [' p-2 ', 1],
    ['도장', 1],
    ['김태', 1],
    ['팀', 2],
    ['nobody', 0],
  ])('search %j keeps %i', (q, n) => {
    // '팀' keeps 2 because P-204 has an empty team; ' p-2 ' finds P-204 despite the spaces and the
    // lower case.
    expect(filterUsers(USERS, q)).toHaveLength(n);
  });

  it.each([
    ['user', '사용자', 'warning'],
    ['office', '사무사용자', 'info'],
    ['admin', '관리자', 'success'],
    ['field', '도장현장', 'purple'],
    // A role the form does not offer shows its code.
    ['guest', 'guest', 'warning'],
    [undefined, '', 'warning'],
  ])('role %s → %s, %s badge', (role, label, badge) => {
    expect(roleLabel(role)).toBe(label);
    expect(roleBadge(role)).toBe(badge);
  });

  it('builds bodies with trimmed texts, the password only when typed and the id only when adding', () => {
    const values = { id: ' 77 ', name: ' 한 ', team: ' 팀 ', role: 'user', active: false, password: '   ' };
    // A password of three spaces trims to nothing, so its key must be absent, not empty.
    expect(buildUserBody(values, true)).toEqual({
      id: '77',
      name: '한',
      team: '팀',
      role: 'user',
      active: false,
    });
    // The id is dropped although the values still hold one, and the space inside 'pw 1' survives
    // the trim.
    expect(buildUserBody({ ...values, password: ' pw 1 ' }, false)).toEqual({
      name: '한',
      team: '팀',
      role: 'user',
      active: false,
      password: 'pw 1',
    });
  });
});

describe('list and detail', () => {
  it('draws name and id, team or "-", the inactive mark and the role badge', async () => {
    await UsersPage.load();
    expect(text(h.fake.count)).toBe('(3)');
    expect(cards().map(text)).toEqual([
      '김태현 admin 설비보전팀 관리자',
      '(이름 없음) P-204 - · 비활성 사무사용자',
      '최영수 field 도장팀 도장현장',
    ]);
    expect(cards()[2]!.querySelector('.badge.purple')).not.toBeNull();
    // The search redraws from the rows already loaded. Since users exist but none match, the text
    // differs from that of an empty list.
    UsersPage.search('zzz');
    expect(text(h.fake.list)).toBe('검색 결과가 없습니다');
  });

  it('shows an empty list and a failed load as such', async () => {
    // An undefined reply must end as an empty list, not as a failed load.
    h.api.getUsers.mockResolvedValueOnce(undefined);
    await UsersPage.load();
    expect(text(h.fake.list)).toBe('사용자가 없습니다');
    // A text that is not one of the app's own Korean ones is not shown.
    h.api.getUsers.mockRejectedValueOnce(new Error('API Error: 500'));
    await UsersPage.load();
    expect(text(h.fake.list)).toBe('불러올 수 없습니다 다시 불러오기');
  });

  it('titles the detail with the name, or the id without one', async () => {
    await UsersPage.load();
    UsersPage.open('P-204');
    expect(h.fake.contentTitle).toBe('P-204');
    // Label and value have no white space between them in the markup, hence '사번P-204'; the empty
    // name and team show as '-'.
    expect(text(h.fake.content)).toBe(
      '사용자 정보 사번P-204 이름- 부서- 권한사무사용자 상태비활성 수정 비밀번호 초기화',
    );
  });
});

describe('form', () => {
  it('adds an account: the initial-password texts, an empty id refused, no password key when empty', async () => {
    await UsersPage.load();
    UsersPage.openCreate();
    expect(h.fake.formTitle).toBe('사용자 추가');
    expect(text(h.fake.form)).toContain('초기 비밀번호 (빈칸=start-pw-1)');
    expect(h.fake.form.querySelector<HTMLInputElement>('#user-password')!.placeholder).toBe('start-pw-1');
    expect(h.fake.form.querySelector<HTMLSelectElement>('#user-role')!.value).toBe('user');
    expect([...h.fake.form.querySelectorAll('#user-role option')].map((o) => text(o))).toEqual([
      '사용자',
      '사무사용자',
      '관리자',
      '도장현장',
    ]);
    expect(text(h.fake.form)).toContain('첫 로그인 때 본인이 새 비밀번호로 변경합니다.');
    expect(h.fake.form.querySelector<HTMLInputElement>('#user-active')!.checked).toBe(true);
    // The empty id is refused before addUser is called, and the same form stays usable for the
    // save that follows.
    await expect(h.fake.save()).rejects.toThrow('사번을 입력하세요.');
    h.fake.type('#user-id', ' 20240101 ');
    h.fake.type('#user-name', '정하늘');
    await h.fake.save();
    expect(h.api.addUser).toHaveBeenCalledWith({
      id: '20240101',
      name: '정하늘',
      team: '',
      role: 'user',
      active: true,
    });
    expect(h.fake.toasts).toEqual(['추가되었습니다.']);
    // One call is the opening load and the other the reload after the successful save; the refused
    // save adds none.
    expect(h.api.getUsers).toHaveBeenCalledTimes(2);
  });

  it('edits with the id shown as text and keeps the paint-shop role', async () => {
    await UsersPage.load();
    UsersPage.open('field');
    h.fake.tap(h.fake.content, '수정');
    expect(h.fake.contentOpen).toBe(false);
    expect(h.fake.formTitle).toBe('사용자 수정');
    const id = h.fake.form.querySelector('#user-id')!;
    // The id is a DD, which has no value to read, so the update takes its id from the user the
    // form was opened for.
    expect([id.tagName, id.textContent]).toEqual(['DD', 'field']);
    expect(text(h.fake.form)).toContain('비밀번호 변경 (빈칸=유지)');
    expect(h.fake.form.querySelector<HTMLInputElement>('#user-password')!.placeholder).toBe(
      '변경 시에만 입력',
    );
    expect(h.fake.form.querySelector<HTMLSelectElement>('#user-role')!.selectedOptions[0]?.text).toBe(
      '도장현장',
    );
    expect(text(h.fake.form)).toContain('입력하면 다음 로그인 때 본인이 새 비밀번호로 변경합니다.');
    await h.fake.save();
    // Nothing was typed, so the body repeats the stored values and has no password key.
    expect(h.api.updateUser).toHaveBeenCalledWith('field', {
      name: '최영수',
      team: '도장팀',
      role: 'field',
      active: true,
    });
    expect(h.fake.toasts).toEqual(['수정되었습니다.']);

    // The save reloaded the list from the same mocked rows, so this second edit again starts from
    // the original values.
    UsersPage.openEdit('field');
    h.fake.type('#user-role', 'office');
    h.fake.type('#user-password', ' new pw ');
    h.fake.form.querySelector<HTMLInputElement>('#user-active')!.checked = false;
    await h.fake.save();
    expect(h.api.updateUser).toHaveBeenLastCalledWith('field', {
      name: '최영수',
      team: '도장팀',
      role: 'office',
      active: false,
      password: 'new pw',
    });
  });

  it('says nothing of a change to come when administrators edit their own account', async () => {
    await UsersPage.load();
    UsersPage.openEdit('admin');
    expect(text(h.fake.form)).not.toContain('변경합니다');
    // With no hint paragraph drawn, the attribute must go as well, or it would point to an id that
    // does not exist.
    expect(h.fake.form.querySelector('#user-password')!.hasAttribute('aria-describedby')).toBe(false);
  });

  it('opens every form empty of what was typed into the one before', async () => {
    await UsersPage.load();
    UsersPage.openCreate();
    h.fake.type('#user-password', 'typed');
    h.fake.type('#user-id', 'typed');
    // The password input has no bound value, so lit-html would leave the typed text in a reused
    // element; a new key for each opening forces fresh elements.
    UsersPage.openCreate();
    expect(h.fake.form.querySelector<HTMLInputElement>('#user-password')!.value).toBe('');
    expect(h.fake.form.querySelector<HTMLInputElement>('#user-id')!.value).toBe('');
  });
});

describe('password reset', () => {
  it('asks first and tells the reply, the fallback or the failure', async () => {
    // Only the first confirm is declined; the four resets below get the default true from the
    // setup.
    h.confirm.mockReturnValueOnce(false);
    await UsersPage.resetPw('P-204');
    expect(h.confirm).toHaveBeenCalledWith('비밀번호를 start-pw-1로 초기화하시겠습니까?');
    expect(h.api.resetUserPassword).not.toHaveBeenCalled();

    // The once-replies are used up in this order, one for each pass of the loop. resetPw passes
    // the id straight on, so no list has to be loaded.
    h.api.resetUserPassword
      .mockResolvedValueOnce({ message: '비밀번호가 초기화되었습니다.' })
      .mockResolvedValueOnce({})
      .mockRejectedValueOnce(new Error('관리자만 가능합니다.'))
      .mockRejectedValueOnce(new Error(''));
    for (let i = 0; i < 4; i++) await UsersPage.resetPw('P-204');
    expect(h.api.resetUserPassword).toHaveBeenCalledWith('P-204');
    // A reply without a message falls back to the standard success text, and an error with an
    // empty message to the standard failure text.
    expect(h.fake.toasts).toEqual([
      '비밀번호가 초기화되었습니다.',
      '초기화되었습니다.',
      '관리자만 가능합니다.',
      '초기화 실패',
    ]);
  });
});
