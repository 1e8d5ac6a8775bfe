/**
 * The values a server record of an earlier version fills into its package's form. The old
 * built-in templates named some fields differently from the real servers' forms; each
 * renamed field is mapped once here. A field the real server
 * does not read (not in its form) is not carried.
 */
type Earlier = string | number | boolean;
type Mapping = (value: Earlier) => Record<string, string>;

const same = (key: string): Mapping => (value) =>
  typeof value === 'boolean' ? {} : { [key]: String(value) };

/** Old field -> new form key(s), per package. Keys left out keep their name. */
const RENAMED: Readonly<Record<string, Readonly<Record<string, Mapping>>>> = {
  'file-manager': {
    // One folder per line became two path fields.
    allowed_dirs: (value) => {
      const [first, second] = String(value)
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean);
      return { ...(first ? { allowed_dir: first } : {}), ...(second ? { second_dir: second } : {}) };
    },
  },
  'smtp-mail': {
    // "Use TLS" on is the default STARTTLS; off is not carried, so no form starts out sending
    // a login in the clear: the user chooses that mode.
    use_tls: (value): Record<string, string> =>
      value === true || value === 'true' ? { security: 'starttls' } : {},
  },
};

/** The values an earlier record's `config` gives the form of package `packageId` (its keys). */
export function earlierValues(
  packageId: string,
  config: Readonly<Record<string, unknown>>,
  formKeys: readonly string[],
): Record<string, string> {
  const renamed = RENAMED[packageId] ?? {};
  const known = new Set(formKeys);
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(config)) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    const mapped = (renamed[key] ?? same(key))(value);
    for (const [to, text] of Object.entries(mapped)) {
      if (known.has(to) && text !== '') values[to] = text;
    }
  }
  return values;
}
