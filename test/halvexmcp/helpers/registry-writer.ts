// Child process for the registry concurrency tests: waits for a shared start time, then
// saves records, appends events and bumps a shared counter record, each in its own operation,
// on a connection per operation or on one kept for the whole run.
import { Database } from '../../../src/halvexmcp/storage/registry';
import { Installation, parseManifest } from '../../../src/halvexmcp/core/records';

const [file, worker, countText, startText, mode = 'per-operation'] = process.argv.slice(2);
if (!file || !worker || !countText || !startText) {
  throw new Error('usage: file worker count start [kept|per-operation]');
}
const count = Number(countText);

const base = parseManifest(
  {
    id: 'counter',
    schema_version: 1,
    name: 'Counter',
    version: '1.0.0',
    publisher: 'Tests',
    description: '',
    category: 'Utilities',
    source: { type: 'local', url: null, path: 'x', revision: null },
    runtime: { python: '>=3.11', module: 'x', extra_dependencies: [], http_module: null },
    transports: ['stdio'],
    environment: {},
    assets: [],
    permissions: [],
    hardware: '',
    is_system: false,
  },
  'counter',
);

while (Date.now() < Number(startText)) {
  // Spin until the shared start so both writers overlap.
}

const db = new Database(file, { keep: mode === 'kept' });
for (let i = 0; i < count; i += 1) {
  const id = `${worker}-${i}`;
  db.save(Installation.new({ ...base, id }));
  db.event(id, 'test.saved', `saved ${id}`);
  db.transaction((tx) => {
    const current = tx.get('counter');
    if (!current) throw new Error('counter record missing');
    tx.save(Installation.touch(current, { http_port: (current.http_port ?? 0) + 1 }));
  });
}
