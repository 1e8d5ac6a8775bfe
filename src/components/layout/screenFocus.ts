/** The id of the screen's heading, where the skip link and the sidebar send focus. */
export const SCREEN_HEADING_ID = 'screen-heading';

/** The menu button that opens the sidebar's drawer on narrow windows. */
export const MENU_BUTTON_ID = 'menu-button';

/** The window title for a screen. */
export function documentTitleFor(title: string): string {
  return `${title} · Corvane Manager`;
}

/**
 * Moves focus to the screen's heading. The heading stays mounted across screens (only its
 * text changes), so this works before the new screen has drawn.
 */
export function focusScreenHeading(): void {
  document.getElementById(SCREEN_HEADING_ID)?.focus();
}
