import { MIN_PASSWORD, passwordCharsProblem } from '../validation.ts';

/** The refusals of a new password an account chooses for itself. */
export const NEW_PASSWORD_REFUSALS = {
  short: `새 비밀번호는 ${MIN_PASSWORD}자 이상이어야 합니다.`,
  initial: '초기 비밀번호는 사용할 수 없습니다.',
  accountId: '사번은 비밀번호로 사용할 수 없습니다.',
  current: '현재 비밀번호와 다른 비밀번호를 입력하세요.',
} as const;

/**
 * Why an account may not take this password as its own, or null: too short, the initial password
 * everyone knows, its own 사번 (in any letter case), or the password it has now. Blanks around the
 * text do not make another password of any of these.
 */
export function newPasswordProblem(
  password: string,
  account: { userId: string; current: string; initial: string },
): string | null {
  const chars = passwordCharsProblem(password);
  if (chars) return chars;
  if ([...password].length < MIN_PASSWORD) return NEW_PASSWORD_REFUSALS.short;
  const typed = password.trim();
  if (typed === account.initial.trim()) return NEW_PASSWORD_REFUSALS.initial;
  if (typed.toLowerCase() === account.userId.toLowerCase()) return NEW_PASSWORD_REFUSALS.accountId;
  if (typed === account.current.trim()) return NEW_PASSWORD_REFUSALS.current;
  return null;
}
