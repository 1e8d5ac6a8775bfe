/**
 * The port a keystroke in the port field gives, or null when the edit is to be ignored:
 * only whole numbers above 0 and below 65536 count.
 */
export function portFromInput(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}
