import 'virtual:pretendard-ui.css';
import './styles/main.css';
import { App } from './core/app.ts';
import { onAppEvent } from './core/events.ts';
import { afterFirstPaint } from './core/warm-up.ts';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void App.init(), { once: true });
} else {
  void App.init();
}
afterFirstPaint();

/**
 * The offline shell cache, wherever the platform offers one. When a new version takes control the page
 * reloads once to run it; a form with typed work is left to be saved or closed first.
 */
function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  };
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!App.isFormDirty()) return reload();
    const stop = onAppEvent('mes:modal-close', ({ id }) => {
      if (id !== 'form-modal') return;
      stop();
      reload();
    });
  });
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
      () => console.info('offline shell registered'),
      (e: unknown) => console.warn('offline shell registration failed', e),
    );
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

registerOfflineShell();
