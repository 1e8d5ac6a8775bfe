// A registry with a given number of installations, for the registry benchmarks: a mix of
// ready, failed and installing records, so a listing reads documents of realistic size.
import { Installation, parseManifest } from '../src/halvexmcp/core/records';
import { Database } from '../src/halvexmcp/storage/registry';

export function seedRegistry(file: string, count: number): void {
  const database = new Database(file);
  const states = ['ready', 'failed', 'installing'] as const;
  database.transaction((tx) => {
    for (let i = 0; i < count; i += 1) {
      const id = `bench-server-${String(i).padStart(3, '0')}`;
      const pkg = parseManifest(
        {
          id,
          name: `Bench server ${i}`,
          version: '1.2.3',
          publisher: 'Bench',
          description: `Benchmark package number ${i}.`,
          source: { type: 'local', path: `catalog/sources/${id}` },
          runtime: { module: `${id.replace(/-/g, '_')}.server` },
        },
        `${id}.json`,
      );
      const state = states[i % states.length]!;
      tx.save({
        ...Installation.new(pkg),
        state,
        error: state === 'failed' ? 'pip install exited with status 1' : null,
      });
    }
  });
}
