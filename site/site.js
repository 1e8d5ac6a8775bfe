// The product page's controls: the theme switch, the mobile menu, the code tabs and their
// copy buttons. public/theme.js has put the stored theme on <html> before the first paint.

const THEME_KEY = 'corvane-site-theme';
/**
 * The order here is the order the switch cycles through: the next choice is the index plus one,
 * modulo the length, so 'dark' (2) wraps to (2 + 1) % 3 = 0, 'system'. A new entry also needs a
 * label in LABELS.
 */
const THEMES = ['system', 'light', 'dark'];
const LABELS = { system: 'System', light: 'Light', dark: 'Dark' };
const root = document.documentElement;
const systemLight = matchMedia('(prefers-color-scheme: light)');

/**
 * A missing key, an unknown value and a storage error all come back as 'system', so callers can
 * look the result up in THEMES and LABELS without checking it.
 */
function storedTheme() {
  try {
    const value = localStorage.getItem(THEME_KEY);
    return THEMES.includes(value) ? value : 'system';
  } catch {
    return 'system';
  }
}

/**
 * data-theme keeps the choice itself, while the 'light' class holds what it resolves to. With
 * 'system' on a light desktop, data-theme is "system", the class is on, and the button reads
 * "Theme: System (switch to Light)".
 */
function showTheme(choice) {
  root.dataset.theme = choice;
  root.classList.toggle(
    'light',
    choice === 'light' || (choice === 'system' && systemLight.matches),
  );
  const next = THEMES[(THEMES.indexOf(choice) + 1) % THEMES.length];
  for (const button of document.querySelectorAll('[data-theme-switch]')) {
    button.setAttribute('aria-label', `Theme: ${LABELS[choice]} (switch to ${LABELS[next]})`);
    button.title = `Theme: ${LABELS[choice]}`;
  }
  for (const label of document.querySelectorAll('[data-theme-label]')) {
    label.textContent = `Theme: ${LABELS[choice]}`;
  }
}

function setUpTheme() {
  showTheme(storedTheme());
  for (const button of document.querySelectorAll('[data-theme-switch]')) {
    button.addEventListener('click', () => {
      const choice = THEMES[(THEMES.indexOf(storedTheme()) + 1) % THEMES.length];
      try {
        // The system choice is kept as the absence of the key, which storedTheme and
        // public/theme.js both read as 'system'.
        if (choice === 'system') localStorage.removeItem(THEME_KEY);
        else localStorage.setItem(THEME_KEY, choice);
      } catch {
        // Not remembered, still shown.
      }
      showTheme(choice);
    });
  }
  // Only 'system' looks at the media query, so with a stored light or dark this redraw changes
  // nothing.
  systemLight.addEventListener('change', () => showTheme(storedTheme()));
}

function setUpMenu() {
  const toggle = document.querySelector('.menu-toggle');
  const nav = document.getElementById(toggle?.getAttribute('aria-controls') ?? '');
  if (!toggle || !nav) return;
  // aria-expanded is the menu's only record of being open; the click and Escape handlers read it
  // back from there.
  const setOpen = (open) => {
    toggle.setAttribute('aria-expanded', String(open));
    nav.classList.toggle('open', open);
  };
  toggle.addEventListener('click', () => setOpen(toggle.getAttribute('aria-expanded') !== 'true'));
  nav.addEventListener('click', (event) => {
    // The click may land on an element inside the link, hence closest.
    if (event.target instanceof Element && event.target.closest('a')) setOpen(false);
  });
  document.addEventListener('keydown', (event) => {
    // With the menu closed, Escape is left alone, so focus does not jump to the toggle.
    if (event.key !== 'Escape' || toggle.getAttribute('aria-expanded') !== 'true') return;
    setOpen(false);
    toggle.focus();
  });
}

function setUpTabs(container) {
  const tabs = Array.from(container.querySelectorAll('[role="tab"]'));
  const select = (tab, focus) => {
    for (const other of tabs) {
      const selected = other === tab;
      other.setAttribute('aria-selected', String(selected));
      // Just the selected tab is in the Tab order; the arrow keys, Home and End reach the others.
      other.tabIndex = selected ? 0 : -1;
      const panel = document.getElementById(other.getAttribute('aria-controls') ?? '');
      if (panel) panel.hidden = !selected;
    }
    if (focus) tab.focus();
  };
  tabs.forEach((tab, index) => {
    tab.addEventListener('click', () => select(tab, false));
    tab.addEventListener('keydown', (event) => {
      const moves = {
        ArrowRight: index + 1,
        ArrowLeft: index - 1,
        Home: 0,
        End: tabs.length - 1,
      };
      if (!(event.key in moves)) return;
      event.preventDefault();
      // Adding the length first keeps the index from going negative. With three tabs, ArrowLeft on
      // the first gives (-1 + 3) % 3 = 2, the last, and ArrowRight on the last gives (3 + 3) % 3 =
      // 0.
      const target = tabs[(moves[event.key] + tabs.length) % tabs.length];
      if (target) select(target, true);
    });
  });

  const status = container.querySelector('[data-copy-status]');
  let reset = 0;
  for (const button of container.querySelectorAll('[data-copy]')) {
    button.addEventListener('click', async () => {
      const text =
        button.closest('[role="tabpanel"]')?.querySelector('[data-copy-source]')?.textContent ?? '';
      const tab =
        container.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim() ?? '';
      let message;
      try {
        // A refused write throws here, so the button keeps its label and the status line asks for
        // a manual copy.
        await navigator.clipboard.writeText(text);
        button.textContent = 'Copied';
        message = `Copied the ${tab} commands to the clipboard`;
      } catch {
        message = 'Could not copy: select the text and copy it yourself';
      }
      if (status) status.textContent = message;
      // Another click on the same button restarts the two seconds, so the earlier timer cannot
      // clear the newer message.
      clearTimeout(reset);
      reset = setTimeout(() => {
        button.textContent = 'Copy';
        if (status) status.textContent = '';
      }, 2000);
    });
  }
}

setUpTheme();
setUpMenu();
for (const container of document.querySelectorAll('[data-tabs]')) setUpTabs(container);
