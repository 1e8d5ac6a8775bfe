/** A counter grouped by thousands in the user's locale. */
export function groupThousands(value: number): string {
  return value.toLocaleString();
}
