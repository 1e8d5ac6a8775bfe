// Made on first use and kept: building a formatter loads the locale's data each time.
let grouping: Intl.NumberFormat | null = null;

/** A counter grouped by thousands in the user's locale. */
export function groupThousands(value: number): string {
  grouping ??= new Intl.NumberFormat();
  return grouping.format(value);
}
