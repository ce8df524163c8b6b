import { expect, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Puts the body of the real page skeleton (client/index.html) into the test document. */
export function mountSkeleton(): void {
  const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(source, 'text/html');
  document.body.replaceChildren(...[...doc.body.childNodes].map((n) => document.importNode(n, true)));
}

/**
 * Logs in through the skeleton's login form, from the home page's address (replaceState raises no
 * hashchange), and waits until the shell holds the role the stubbed server answers.
 */
export async function submitLoginForm(
  app: { _resetSessionUI(): void; getRole(): string },
  role: string,
): Promise<void> {
  history.replaceState(history.state, '', '#equipment');
  app._resetSessionUI();
  (document.getElementById('login-id') as HTMLInputElement).value = 'u1';
  (document.getElementById('login-pw') as HTMLInputElement).value = 'pw';
  document.getElementById('login-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(app.getRole()).toBe(role));
}
