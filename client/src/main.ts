/*
 * Boots the client: App.init waits for DOMContentLoaded while the document is still parsing,
 * whereas afterFirstPaint and registerOfflineShell run straight away.
 */
import 'virtual:pretendard-ui.css';
import './styles/main.css';
import { App } from './app/app.ts';
import { registerOfflineShell } from './app/offline-shell.ts';
import { afterFirstPaint } from './app/warm-up.ts';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void App.init(), { once: true });
} else {
  void App.init();
}
afterFirstPaint();
registerOfflineShell();
