import type { Theme } from '../../data/types';

export const LIGHT_QUERY = '(prefers-color-scheme: light)';

/** The palette a theme choice shows, given whether the system asks for light. */
export function shownTheme(theme: Theme, systemLight: boolean): 'light' | 'dark' {
  if (theme === 'system') return systemLight ? 'light' : 'dark';
  return theme;
}

/**
 * Puts a palette on the page: the class the styles key on, the form controls' scheme and
 * the canvas behind the page. public/theme.js does the same before the first paint.
 */
export function applyTheme(root: HTMLElement, shown: 'light' | 'dark'): void {
  root.classList.toggle('light', shown === 'light');
  root.classList.toggle('dark', shown === 'dark');
  root.style.colorScheme = shown;
  root.style.background = '';
}
