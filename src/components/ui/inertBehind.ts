const SKIPPED = new Set(['script', 'style', 'link', 'meta', 'template', 'noscript']);

/**
 * Makes everything on the page outside the dialog inert (no focus, no pointer, hidden from
 * screen readers), except live regions so that toasts raised meanwhile are still read
 * out. Nested dialogs stack: each undoes only what it changed.
 */
export function inertBehind(dialog: Element): () => void {
  const doc = dialog.ownerDocument;
  const changed: Element[] = [];
  for (const child of Array.from(doc.body.children)) {
    if (child.contains(dialog) || SKIPPED.has(child.localName)) continue;
    if (child.hasAttribute('inert') || child.matches('[aria-live]')) continue;
    child.setAttribute('inert', '');
    changed.push(child);
  }
  return () => {
    for (const element of changed) element.removeAttribute('inert');
  };
}
