/**
 * Runs `fn` once the browser has drawn the next frame: work the user does not see (a list's cards below
 * the screen, the page under a closed overlay waking up, fonts for later) then waits until what the user
 * does see is on screen. Without frames at all (a test document) it runs after a timer instead.
 */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
