import 'virtual:pretendard-ui.css';
import './styles/main.css';
import { App } from './core/app.ts';
import { registerOfflineShell } from './core/offline-shell.ts';
import { afterFirstPaint } from './core/warm-up.ts';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void App.init(), { once: true });
} else {
  void App.init();
}
afterFirstPaint();
registerOfflineShell();
