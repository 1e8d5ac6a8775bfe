// Made on first use and kept: building a formatter loads the locale's data each time.
let grouping: Intl.NumberFormat | null = null;

/** A counter grouped by thousands in the user's locale: the one number format shown. */
export function groupThousands(value: number): string {
  grouping ??= new Intl.NumberFormat();
  return grouping.format(value);
}

/** A count with its noun: "1 error", "168 errors", "1,524 tools". */
export function countOf(value: number, one: string, many = `${one}s`): string {
  return `${groupThousands(value)} ${value === 1 ? one : many}`;
}
