import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

// The dashboard loads these modules in the browser: no Node built-ins may creep in.
test('src/data imports nothing but its own modules and zod', () => {
  const dir = join(import.meta.dirname, '../../src/data');
  for (const file of readdirSync(dir)) {
    const source = readFileSync(join(dir, file), 'utf8');
    const imports = [...source.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
    for (const spec of imports)
      expect(spec, `${file}: ${spec}`).toMatch(/^(\.\/[\w]+|zod(\/mini)?)$/);
  }
});
