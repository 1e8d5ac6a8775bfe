/**
 * The launch token of `npm start`'s browser fallback. The printed address carries it once
 * (`?token=`); the page keeps it in its own local storage, which is bound to this scheme,
 * host and port (no other local service can read it, while new tabs and bookmarks of the
 * same launch stay signed in), takes it out of the address and sends it in a header.
 */
export const TOKEN_KEY = 'corvane-launch-token';
export const TOKEN_HEADER = 'x-corvane-token';

interface Scope {
  location?: Pick<Location, 'href'>;
  history?: Pick<History, 'replaceState' | 'state'>;
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * Takes a token from the address into storage (a new launch's token replaces the old one)
 * and cleans the address, keeping the screen's path, its other parameters and its hash.
 */
export function adoptLaunchToken(scope: Scope = globalThis as Scope): void {
  const { location, history, localStorage } = scope;
  if (!location || !history) return;
  const url = new URL(location.href);
  const token = url.searchParams.get('token');
  if (token === null) return;
  try {
    if (token !== '') localStorage?.setItem(TOKEN_KEY, token);
  } catch {
    // Storage refused: the token still goes out of the address; signing in needs storage.
  }
  url.searchParams.delete('token');
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

/** The stored token, or null when this page was never signed in (or storage is closed). */
export function launchToken(scope: Scope = globalThis as Scope): string | null {
  try {
    return scope.localStorage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}
