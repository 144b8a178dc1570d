// Applies the theme setting to the page; "system" follows the operating system through CSS.
import type { Theme } from '../../src/client/index.js';

export function applyTheme(theme: Theme | undefined): void {
  const root = document.documentElement;
  root.dataset.theme = theme === 'light' || theme === 'dark' ? theme : 'system';
  root.style.colorScheme = theme === 'light' || theme === 'dark' ? theme : 'light dark';
}
