import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { _detailField } from '../../app/format.ts';
import { emptyState } from '../../app/ui.ts';
import { onAppEvent } from '../../app/events.ts';
import { errorMessage, listLoader } from '../../widgets/list-loader.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { INITIAL_PASSWORD } from '../../app/config.ts';
import { FieldError } from '../../app/form-error.ts';
import '../../styles/admin.css';
import { listSearch } from '../../app/search-match.ts';

export interface UserRecord {
  id: string;
  name?: string;
  team?: string;
  role?: string;
  active?: boolean;
}

/** The roles the form offers, in this order, with their labels and badge colours (the paint shop's last). */
export const ROLE_OPTIONS = [
  { value: 'user', label: '사용자', badge: 'warning' },
  { value: 'office', label: '사무사용자', badge: 'info' },
  { value: 'admin', label: '관리자', badge: 'success' },
  { value: 'field', label: '도장현장', badge: 'purple' },
] as const;

/** A role's label; a role the form does not offer shows its code. */
export function roleLabel(role: unknown): string {
  const text = String(role ?? '');
  return ROLE_OPTIONS.find((r) => r.value === text)?.label ?? text;
}

/** The badge colour class of a role (amber for any role the form does not offer). */
export function roleBadge(role: unknown): string {
  return ROLE_OPTIONS.find((r) => r.value === String(role ?? ''))?.badge ?? 'warning';
}

const _userSearch = listSearch((u: UserRecord) => [u.id, u.name, u.team]);

/** The users whose id, name or team matches the text (spaces, case and 초성 forgiven). */
export function filterUsers(users: UserRecord[], text: string): UserRecord[] {
  return _userSearch.filter(users, text);
}

export interface UserFormValues {
  id: string;
  name: string;
  team: string;
  role: string;
  active: boolean;
  password: string;
}

/** The request body of the user form: texts trimmed, `password` only when one was typed, `id` only when adding. */
export function buildUserBody(values: UserFormValues, adding: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (adding) body.id = values.id.trim();
  body.name = values.name.trim();
  body.team = values.team.trim();
  body.role = values.role;
  body.active = values.active;
  const password = values.password.trim();
  if (password) body.password = password;
  return body;
}

const KEY = 'users';
let formSeq = 0;

const state = {
  users: [] as UserRecord[],
  query: '',
};

// Another login may follow; nothing of the last one's list may reach it.
onAppEvent('mes:session-reset', () => {
  state.users = [];
});
const findUser = (id: unknown) => state.users.find((u) => String(u.id) === String(id));

function renderList(): void {
  const { list, count } = App.page(KEY);
  const shown = filterUsers(state.users, state.query);
  count.textContent = `(${shown.length})`;
  if (!shown.length) {
    render(emptyState(state.users.length ? '검색 결과가 없습니다' : '사용자가 없습니다'), list);
    return;
  }
  render(
    html`${shown.map(
      (u) =>
        html`<button
          type="button"
          class="card user-card ${u.active ? '' : 'inactive'}"
          @click=${() => open(u.id)}
        >
          <div class="card-head">
            <div class="user-card-main">
              <h3 class="card-title">${u.name || '(이름 없음)'} <span class="user-card-id">${u.id}</span></h3>
              <div class="card-sub">${u.team || '-'}${u.active ? '' : ' · 비활성'}</div>
            </div>
            <span class="badge ${roleBadge(u.role)}">${roleLabel(u.role)}</span>
          </div>
        </button>`,
    )}`,
    list,
  );
}

const { load } = listLoader<UserRecord>({
  page: KEY,
  placeholders: 5,
  read: () => API.getUsers<UserRecord>(),
  show(rows) {
    state.users = rows;
    renderList();
  },
  forget: () => void (state.users = []),
  failTitle: '불러올 수 없습니다',
});

function search(text: string): void {
  state.query = text;
  renderList();
}

function open(id: unknown): void {
  const u = findUser(id);
  if (!u) return;
  App.openContentModal(
    u.name || u.id,
    html`<div class="detail-section">
        <h4 class="detail-section-title">사용자 정보</h4>
        ${_detailField('사번', u.id)} ${_detailField('이름', u.name)} ${_detailField('부서', u.team)}
        ${_detailField('권한', roleLabel(u.role))} ${_detailField('상태', u.active ? '활성' : '비활성')}
      </div>
      <div class="detail-actions">
        <button type="button" class="btn btn-secondary" @click=${() => openEdit(u.id)}>수정</button>
        <button type="button" class="btn btn-danger" @click=${() => resetPw(u.id)}>비밀번호 초기화</button>
      </div>`,
  );
}

const formRole = (user: UserRecord | null) => (user ? String(user.role ?? '') : 'user');

/** Opens the user form; the role is chosen once its options exist. */
function openUserForm(title: string, user: UserRecord | null, submit: () => Promise<void>): void {
  App.openFormModal(title, userForm(user), submit);
  const select = App.formBody().querySelector<HTMLSelectElement>('#user-role');
  if (select) select.value = formRole(user);
}

/** The user form; an account whose role the select does not offer gets that role as an extra, preselected entry. */
function userForm(user: UserRecord | null) {
  const role = formRole(user);
  const offered = ROLE_OPTIONS.some((r) => r.value === role);
  // A password given to someone else is only for their next login: they then choose their own.
  const hint = !user
    ? '첫 로그인 때 본인이 새 비밀번호로 변경합니다.'
    : user.id !== App.getUserId()
      ? '입력하면 다음 로그인 때 본인이 새 비밀번호로 변경합니다.'
      : '';
  // Fresh elements for every opening: nothing typed into an earlier form may survive into this one.
  return html`${keyed(
    ++formSeq,
    html`${
        user
          ? html`<dl class="form-facts">
              <dt>사번</dt>
              <dd id="user-id">${user.id}</dd>
            </dl>`
          : html`<div class="form-group">
              <label for="user-id">사번 *</label>
              <input id="user-id" type="text" placeholder="사번" autocomplete="off" />
            </div>`
      }
      <div class="form-group">
        <label for="user-name">이름</label>
        <input id="user-name" type="text" .value=${user?.name ?? ''} autocomplete="off" />
      </div>
      <div class="form-group">
        <label for="user-team">부서</label>
        <input id="user-team" type="text" .value=${user?.team ?? ''} autocomplete="off" />
      </div>
      <div class="form-group">
        <label for="user-role">권한</label>
        <select id="user-role">
          ${ROLE_OPTIONS.map((r) => html`<option value=${r.value}>${r.label}</option>`)}
          ${offered ? null : html`<option value=${role}>${roleLabel(role)}</option>`}
        </select>
      </div>
      <div class="form-group">
        <label class="form-check" for="user-active">
          <input id="user-active" type="checkbox" .checked=${user ? Boolean(user.active) : true} />
          <span>활성</span>
        </label>
      </div>
      <div class="form-group">
        <label for="user-password"
          >${user ? '비밀번호 변경 (빈칸=유지)' : `초기 비밀번호 (빈칸=${INITIAL_PASSWORD})`}</label
        >
        <input
          id="user-password"
          type="password"
          placeholder=${user ? '변경 시에만 입력' : INITIAL_PASSWORD}
          autocomplete="new-password"
          aria-describedby=${hint ? 'user-password-hint' : nothing}
        />
      </div>
      ${hint ? html`<p class="form-hint" id="user-password-hint">${hint}</p>` : nothing}`,
  )}`;
}

function readForm(): UserFormValues {
  const body = App.formBody();
  const value = (id: string) =>
    body.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
  return {
    id: value('user-id'),
    name: value('user-name'),
    team: value('user-team'),
    role: value('user-role'),
    active: body.querySelector<HTMLInputElement>('#user-active')?.checked ?? false,
    password: value('user-password'),
  };
}

function openCreate(): void {
  openUserForm('사용자 추가', null, async () => {
    const values = readForm();
    if (!values.id.trim()) throw new FieldError('사번을 입력하세요.', 'user-id');
    await API.addUser(buildUserBody(values, true));
    App.showToast('추가되었습니다.');
    await load();
  });
}

function openEdit(id: unknown): void {
  const user = findUser(id);
  if (!user) return;
  App.closeContentModal();
  openUserForm('사용자 수정', user, async () => {
    await API.updateUser(user.id, buildUserBody(readForm(), false));
    App.showToast('수정되었습니다.');
    await load();
  });
}

async function resetPw(id: unknown): Promise<void> {
  if (!confirmAction(`비밀번호를 ${INITIAL_PASSWORD}로 초기화하시겠습니까?`)) return;
  try {
    const reply = await API.resetUserPassword<{ message?: string }>(id);
    App.showToast(reply?.message || '초기화되었습니다.');
  } catch (e) {
    App.showToast(errorMessage(e) || '초기화 실패');
  }
}

/** The user page: accounts with their roles, added, edited and reset by an administrator. */
export const UsersPage = { load, search, open, openCreate, openEdit, resetPw };
