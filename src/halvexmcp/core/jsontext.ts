// The engine's two stored JSON forms. Member order comes from the values themselves, which
// the record serialisers build in declaration order.

/** Compact JSON, no whitespace between tokens: the registry's document column. */
export const compactJson = (value: unknown): string => JSON.stringify(value);

/** Two-space indentation, non-ASCII kept as is, no final newline: `installation.json`. */
export const indentedJson = (value: unknown): string => JSON.stringify(value, null, 2);
