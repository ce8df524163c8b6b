import './styles/main.css';
import { App } from './core/app.ts';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void App.init(), { once: true });
} else {
  void App.init();
}
