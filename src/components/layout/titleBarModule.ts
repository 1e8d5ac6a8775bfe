import type { TitleBar as TitleBarComponent } from './TitleBar';

export type TitleBarType = typeof TitleBarComponent;

let loaded: TitleBarType | null = null;

/**
 * The title bar lives in a chunk of its own: only the desktop window draws it, so a
 * browser never loads it. The start-up loads it beside the store when the shell is there.
 */
export async function loadTitleBar(): Promise<TitleBarType> {
  loaded ??= (await import('./TitleBar')).TitleBar;
  return loaded;
}

/** The title bar if its chunk has arrived, else null. */
export function loadedTitleBar(): TitleBarType | null {
  return loaded;
}
