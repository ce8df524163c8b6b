/*
 * Tries the form's own checks as a plain function, then drives the required change and the
 * drawer's change by filling fields and firing events. One start-up in `beforeAll` serves the
 * tests: the session, the document, `sent` and `loads` carry over from one to the next, so their
 * order matters. The required change has to succeed before the drawer test finds a session with a
 * role. A test that submits first sets `answer` to the next reply, then waits for the page to show
 * the outcome before it reads the recorded requests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { App, PAGE_MAP } from './app.ts';
import { API } from './api.ts';
import { json, resetClient, stubFetch, type SentRequest } from '../../test/fetch.ts';
import { mountSkeleton } from '../../test/skeleton.ts';
import { passwordFormProblem } from './password-change.ts';

// The password change driven through the real shell and its page skeleton, against a stubbed server.

let me: Record<string, unknown> = {};
/** What the server answers the next password change. */
let answer: () => Response = () => json({ success: true });
let sent: SentRequest[] = [];
/**
 * Keys of the pages whose stubbed `load` ran; while it stays empty, no page was started behind the
 * password screen.
 */
const loads: string[] = [];

const byId = (id: string) => document.getElementById(id);
/**
 * Runs of white space from the templates collapse to one blank, and a missing element reads as '',
 * so a comparison fails plainly instead of throwing on null.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const screen = () => byId('password-screen');
const visiblePages = () =>
  [...document.querySelectorAll<HTMLElement>('#pages > .page')]
    .filter((p) => !p.hidden)
    .map((p) => p.dataset.page);
/**
 * Leaves out the login, account and page requests. `sent` is not emptied between tests, so the
 * list also holds earlier changes and the checks look at its last entry.
 */
const changes = () => sent.filter((r) => r.url.endsWith('/api/auth/password'));

/**
 * Sets values without firing input events, which is enough because the form reads its fields on
 * submit. Fields not named keep their text, and later steps rely on that.
 */
function type(root: ParentNode, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values))
    root.querySelector<HTMLInputElement>(`#${id}`)!.value = value;
}
const submitScreen = () =>
  screen()!
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));

beforeAll(async () => {
  mountSkeleton();
  // Each page's module is replaced before `App.init`, so opening a page only records its key
  // instead of running the page's own code.
  for (const key of Object.keys(PAGE_MAP))
    PAGE_MAP[key]!.module = async () => ({ load: () => void loads.push(key) });
  resetClient();
  sent = stubFetch((req) => {
    if (req.url.endsWith('/api/auth/login')) return json({ success: true, token: 'tok' });
    if (req.url.endsWith('/api/auth/me')) return json(me);
    // `answer` is called for each request, because a Response body can be read only once and the
    // tests swap the reply between submits.
    if (req.url.endsWith('/api/auth/password')) return answer();
    return json([]);
  });
  // A stored login whose account must change its password: the start-up check leads to the change.
  API.setToken('stored', true);
  // Must be set before `App.init`: the stub reads `me` when the request arrives, and the last flag
  // is what brings up the password screen.
  me = { role: 'field', user_name: '한도장', team: '도장팀', user_id: 'p1', password_change_required: true };
  // Deliberately another page than the role's home, so that the landing check can tell the two
  // apart.
  history.replaceState(history.state, '', '#paint-items');
  await App.init();
  await vi.waitFor(() => expect(screen()).not.toBeNull());
});

describe('the phone’s own checks', () => {
  // Columns are name, values, message and field; two nulls mean the form may be sent. An empty new
  // password is reported as missing, not as too short, because that check runs first.
  it.each<[string, { current: string; next: string; confirm: string }, string | null, string | null]>([
    [
      'no current password',
      { current: '', next: 'abcdefgh', confirm: 'abcdefgh' },
      '현재 비밀번호를 입력하세요.',
      'pw-current',
    ],
    ['no new password', { current: 'old', next: '', confirm: '' }, '새 비밀번호를 입력하세요.', 'pw-new'],
    [
      'seven characters',
      { current: 'old', next: 'abc1234', confirm: 'abc1234' },
      '새 비밀번호는 8자 이상이어야 합니다.',
      'pw-new',
    ],
    [
      'a confirmation that differs',
      { current: 'old', next: 'abcdefgh', confirm: 'abcdefgH' },
      '새 비밀번호가 일치하지 않습니다.',
      'pw-confirm',
    ],
    // Characters, not bytes: eight syllables are enough, and nothing is trimmed.
    [
      'eight syllables',
      { current: 'old', next: '가나다라마바사아', confirm: '가나다라마바사아' },
      null,
      null,
    ],
    ['blanks kept', { current: ' old ', next: ' abcdefg', confirm: ' abcdefg' }, null, null],
  ])('%s', (_name, values, message, field) => {
    const problem = passwordFormProblem(values);
    expect(problem?.message ?? null).toBe(message);
    expect(problem?.field ?? null).toBe(field);
  });
});

describe('an account that must change its password', () => {
  it('meets the change before any page, and cannot get past it', () => {
    expect(text(screen()!.querySelector('#pw-title'))).toBe('비밀번호 변경');
    expect([...screen()!.querySelectorAll('label')].map(text)).toEqual([
      '현재 비밀번호',
      '새 비밀번호',
      '새 비밀번호 확인',
    ]);
    expect([...screen()!.querySelectorAll('#pw-rules li')].map(text)).toEqual([
      '8자 이상으로 입력하세요.',
      '초기 비밀번호와 사번은 사용할 수 없습니다.',
      '현재 비밀번호와 다른 비밀번호를 입력하세요.',
    ]);
    expect(text(screen()!.querySelector('#pw-logout'))).toBe('로그아웃');
    // No role is held yet: no page opens, by address or otherwise.
    expect(App.getRole()).toBe('');
    App.navigate('paint-inventory');
    expect(visiblePages()).toEqual([]);
    expect(loads).toEqual([]);
    // `inert` keeps focus and clicks away from the shell while the password screen lies over it.
    expect(byId('app')!.hasAttribute('inert')).toBe(true);
  });

  it('is refused on the phone, then beside the field the server names, then lands on the role’s first page', async () => {
    type(screen()!, { 'pw-current': 'initpw5678', 'pw-new': 'my-own-pw-1', 'pw-confirm': 'my-own-pw-2' });
    submitScreen();
    // The next submit depends on this wait: the handler ignores a submit while its button is
    // disabled, and it enables the button again right after writing the message.
    await vi.waitFor(() => expect(text(byId('pw-error'))).toBe('새 비밀번호가 일치하지 않습니다.'));
    expect(byId('pw-confirm')!.getAttribute('aria-invalid')).toBe('true');
    // The differing confirmation is thrown before the request is made, so nothing has reached the
    // server.
    expect(changes()).toHaveLength(0);

    // The server's field name is mapped to the input's id: `current_password` marks `pw-current`.
    answer = () => json({ error: '현재 비밀번호가 올바르지 않습니다.', field: 'current_password' }, 400);
    type(screen()!, { 'pw-confirm': 'my-own-pw-1' });
    submitScreen();
    await vi.waitFor(() => expect(text(byId('pw-error'))).toBe('현재 비밀번호가 올바르지 않습니다.'));
    expect(byId('pw-current')!.getAttribute('aria-invalid')).toBe('true');
    // The mark from the first refusal is gone because every accepted submit clears the field
    // errors before sending.
    expect(byId('pw-confirm')!.hasAttribute('aria-invalid')).toBe(false);

    answer = () => json({ success: true });
    // Sends the same values again: a refusal leaves the fields as they were typed.
    submitScreen();
    await vi.waitFor(() => expect(screen()).toBeNull());
    // The confirmation stays on the phone; only the current and the new password are sent.
    expect(changes().at(-1)!.body).toEqual({ current_password: 'initpw5678', new_password: 'my-own-pw-1' });
    expect(changes().at(-1)!.method).toBe('POST');
    expect(text(byId('toast'))).toBe('비밀번호가 변경되었습니다.');
    // The home page of the role, not the page the address named before the change.
    expect(App.getRole()).toBe('field');
    expect(visiblePages()).toEqual(['paint-inventory']);
    expect(location.hash).toBe('#paint-inventory');
    expect(byId('logout-btn')!.hidden).toBe(false);
  });
});

describe('the drawer’s change', () => {
  it('opens the same form in the form modal, which may be closed', async () => {
    // The session the change above led to (the browser tests take the other roles).
    App.openMore();
    expect(text(byId('drawer')!.querySelector('.drawer-foot'))).toBe('비밀번호 변경');
    byId('drawer')!.querySelector<HTMLButtonElement>('.drawer-action')!.click();
    await vi.waitFor(() => expect(byId('form-modal')!.hidden).toBe(false));
    expect(byId('drawer')!.hidden).toBe(true);
    expect(text(byId('form-modal-title'))).toBe('비밀번호 변경');
    expect(text(byId('form-save'))).toBe('변경');
    const body = byId('form-modal-body')!;
    expect([...body.querySelectorAll('label')].map(text)).toEqual([
      '현재 비밀번호',
      '새 비밀번호',
      '새 비밀번호 확인',
    ]);

    answer = () => json({ error: '초기 비밀번호는 사용할 수 없습니다.', field: 'new_password' }, 400);
    // These values pass the phone's checks, being ten characters long and equal, so the refusal
    // can only come from the server's reply.
    type(body, { 'pw-current': 'mine-1234', 'pw-new': 'initpw5678', 'pw-confirm': 'initpw5678' });
    byId('form-save')!.click();
    await vi.waitFor(() =>
      expect(text(byId('form-modal-error'))).toBe('초기 비밀번호는 사용할 수 없습니다.'),
    );
    expect(byId('pw-new')!.getAttribute('aria-invalid')).toBe('true');

    answer = () => json({ success: true });
    // The current password is not typed again; the request checked below shows that the modal kept
    // it after the refusal.
    type(body, { 'pw-new': 'mine-5678', 'pw-confirm': 'mine-5678' });
    byId('form-save')!.click();
    await vi.waitFor(() => expect(byId('form-modal')!.hidden).toBe(true));
    expect(changes().at(-1)!.body).toEqual({ current_password: 'mine-1234', new_password: 'mine-5678' });
    expect(text(byId('toast'))).toBe('비밀번호가 변경되었습니다.');
    expect(App.getRole()).toBe('field');
  });
});
