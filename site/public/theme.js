// Runs before the page paints, so it never shows the other theme first.
(function () {
  var choice = 'system';
  try {
    var stored = localStorage.getItem('corvane-site-theme');
    if (stored === 'light' || stored === 'dark') choice = stored;
  } catch {
    // No storage: the system's choice.
  }
  var root = document.documentElement;
  var light =
    choice === 'light' ||
    (choice === 'system' && matchMedia('(prefers-color-scheme: light)').matches);
  root.classList.toggle('light', light);
  root.dataset.theme = choice;
})();
