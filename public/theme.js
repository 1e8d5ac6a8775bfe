// Runs before the page paints: puts the stored theme on <html> (no flash of the other one)
// and names the address's screen, so the frame drawn at build time shows only what fits it.
// The dashboard keeps both in step afterwards (src/components/layout/theme.ts).
(function () {
  var root = document.documentElement;
  var theme = 'system';
  try {
    var record = JSON.parse(localStorage.getItem('corvane-manager-state-v1') || 'null');
    var stored = record && record.settings && record.settings.theme;
    if (stored === 'light' || stored === 'dark') theme = stored;
  } catch {
    // No storage or an unreadable record: the system's choice, as a fresh workspace has.
  }
  var light =
    theme === 'light' ||
    (theme === 'system' &&
      typeof matchMedia === 'function' &&
      matchMedia('(prefers-color-scheme: light)').matches);
  root.classList.toggle('light', light);
  root.classList.toggle('dark', !light);
  root.style.colorScheme = light ? 'light' : 'dark';
  root.style.background = light ? '#f4f4f3' : '#090a0b';
  var first = location.pathname.split('/').filter(Boolean)[0];
  root.setAttribute('data-screen', first ? '/' + first : '/');
})();
