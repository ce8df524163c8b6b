/**
 * Runs `fn` once the browser has drawn the next frame: work the user does not see (a list's cards below
 * the screen, the page under a closed overlay waking up) then waits until what the user does see is on
 * screen. Without frames (a hidden page, a test document) it runs after a short timer instead.
 */
export function afterFrame(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  // A page in the background draws no frames; the work must not wait for it to come back.
  setTimeout(run, 100);
}
