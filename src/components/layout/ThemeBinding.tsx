import { useEffect } from 'react';
import { useStore } from '../../store';
import type { StoreValue } from '../../store';
import { applyTheme, LIGHT_QUERY, shownTheme } from './theme';

const selectTheme = (s: StoreValue) => s.settings.theme;

/** Keeps the page's palette on the workspace's theme, and on the system's while that is chosen. */
export function ThemeBinding() {
  const theme = useStore(selectTheme);
  useEffect(() => {
    const root = document.documentElement;
    const query = typeof window.matchMedia === 'function' ? window.matchMedia(LIGHT_QUERY) : null;
    const apply = () => applyTheme(root, shownTheme(theme, query?.matches ?? false));
    apply();
    if (theme !== 'system' || !query) return;
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, [theme]);
  return null;
}
