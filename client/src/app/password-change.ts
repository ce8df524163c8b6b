import { html, nothing, render, type TemplateResult } from 'lit-html';
import { App } from './app.ts';
import { ApiError } from './api.ts';
import { MobileUI } from './mobile-ui.ts';
import { onAppEvent } from './events.ts';
import { FieldError } from './form-error.ts';
import { clearFieldErrors, showFieldError } from './form-fields.ts';
import { closeLayer, openLayer } from './layers.ts';
import '../styles/account.css';

/** Shortest password the server takes (it counts characters, not bytes). */
export const MIN_PASSWORD = 8;

/** The rules shown under the fields; the server checks them all. */
export const PASSWORD_RULES = [
  `${MIN_PASSWORD}자 이상으로 입력하세요.`,
  '초기 비밀번호와 사번은 사용할 수 없습니다.',
  '현재 비밀번호와 다른 비밀번호를 입력하세요.',
] as const;

export const CHANGED = '비밀번호가 변경되었습니다.';

export interface PasswordValues {
  current: string;
  next: string;
  confirm: string;
}

/**
 * What the phone refuses before sending, or null: empty fields, a new password that is too short, a
 * confirmation that differs. The passwords are taken exactly as typed, as the login takes them.
 */
export function passwordFormProblem(v: PasswordValues): FieldError | null {
  if (!v.current) return new FieldError('현재 비밀번호를 입력하세요.', 'pw-current');
  if (!v.next) return new FieldError('새 비밀번호를 입력하세요.', 'pw-new');
  if ([...v.next].length < MIN_PASSWORD) {
    return new FieldError(`새 비밀번호는 ${MIN_PASSWORD}자 이상이어야 합니다.`, 'pw-new');
  }
  if (v.confirm !== v.next) return new FieldError('새 비밀번호가 일치하지 않습니다.', 'pw-confirm');
  return null;
}

/** The server names the field it refused; its message goes beside that field. */
const FIELD_OF: Record<string, string> = { current_password: 'pw-current', new_password: 'pw-new' };

/** Checks and sends the form under `root`; a refusal is raised, beside its field where it has one. */
async function send(root: HTMLElement): Promise<void> {
  const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  const values = { current: value('pw-current'), next: value('pw-new'), confirm: value('pw-confirm') };
  const problem = passwordFormProblem(values);
  if (problem) throw problem;
  try {
    await MobileUI.request('/api/auth/password', {
      method: 'POST',
      body: { current_password: values.current, new_password: values.next },
    });
  } catch (e) {
    const field = e instanceof ApiError ? FIELD_OF[String(e.data.field ?? '')] : undefined;
    throw field ? new FieldError((e as Error).message, field) : e;
  }
}

/** The three fields and the rules under them; the account's id lets a password manager file the new one. */
function fields(userId: string): TemplateResult {
  const password = (id: string, label: string, autocomplete: string, described?: string) =>
    html`<div class="form-group">
      <label for=${id}>${label}</label>
      <input
        id=${id}
        type="password"
        autocomplete=${autocomplete}
        aria-describedby=${described ?? nothing}
        maxlength="200"
      />
    </div>`;
  return html`<input type="text" name="username" autocomplete="username" .value=${userId} hidden readonly />
    ${password('pw-current', '현재 비밀번호', 'current-password')}
    ${password('pw-new', '새 비밀번호', 'new-password', 'pw-rules')}
    ${password('pw-confirm', '새 비밀번호 확인', 'new-password')}
    <ul id="pw-rules" class="form-hint pw-rules">
      ${PASSWORD_RULES.map((rule) => html`<li>${rule}</li>`)}
    </ul>`;
}

/** The change chosen from the drawer: the form modal, which the user may close. */
export function openPasswordChange(): void {
  App.openFormModal('비밀번호 변경', fields(App.getUserId()), async () => {
    await send(App.formBody());
    App.showToast(CHANGED);
  });
  App.setFormSubmitLabel('변경');
}

// ---- The change an account must make before it may use the app ---------------------------------

let _screen: HTMLElement | null = null;

function dismissRequired(): void {
  if (!_screen) return;
  closeLayer(_screen);
  _screen.remove();
  _screen = null;
}

// A logout or an expired login ends the duty with the session.
onAppEvent('mes:session-reset', dismissRequired);

/**
 * The change an account on a password it did not choose must make first: a screen over everything
 * that only the change (then `done`) or a logout takes away.
 */
export function requirePasswordChange(userId: string, done: () => void, logout: () => void): void {
  dismissRequired();
  const screen = document.createElement('div');
  screen.id = 'password-screen';
  screen.className = 'login-screen password-screen';
  document.body.append(screen);
  _screen = screen;

  const submit = async (e: Event) => {
    e.preventDefault();
    const button = screen.querySelector<HTMLButtonElement>('#pw-submit')!;
    const line = screen.querySelector<HTMLElement>('#pw-error')!;
    if (button.disabled) return;
    line.textContent = '';
    clearFieldErrors(screen);
    button.disabled = true;
    button.textContent = '변경 중...';
    try {
      await send(screen);
      if (_screen !== screen) return;
      dismissRequired();
      App.showToast(CHANGED);
      done();
    } catch (err) {
      const message = (err instanceof Error && err.message) || '비밀번호를 변경하지 못했습니다.';
      line.textContent = message;
      if (err instanceof FieldError) {
        showFieldError(screen, err.field, message, () => {
          if (line.textContent === message) line.textContent = '';
        });
      }
    } finally {
      button.disabled = false;
      button.textContent = '변경';
    }
  };

  render(
    html`<form
      class="login-card"
      role="dialog"
      aria-modal="true"
      aria-labelledby="pw-title"
      aria-describedby="pw-lead"
      novalidate
      @submit=${submit}
    >
      <div class="login-brand">
        <h2 id="pw-title" class="login-title">비밀번호 변경</h2>
        <p id="pw-lead" class="login-subtitle">처음 사용하기 전에 본인만 아는 비밀번호로 변경하세요.</p>
      </div>
      ${fields(userId)}
      <button type="submit" id="pw-submit" class="btn btn-primary btn-block">변경</button>
      <p id="pw-error" class="login-msg" role="alert"></p>
      <button type="button" id="pw-logout" class="link-btn pw-logout" @click=${logout}>로그아웃</button>
    </form>`,
    screen,
  );
  openLayer(screen, 'login', { focus: false });
  screen.querySelector<HTMLInputElement>('#pw-current')?.focus({ preventScroll: true });
}
