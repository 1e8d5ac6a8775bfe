import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { coreFixture, manifest, record, removeTempDirs } from '../helpers/core';

afterEach(removeTempDirs);

test('starting a service whose release has gone names the package and what to do', async () => {
  const { manager, catalog, paths } = coreFixture({
    'h.json': manifest('web-lab', { transports: ['stdio', 'streamable-http'] }),
  });
  manager.database.save(record(catalog.get('web-lab'), { state: 'ready' }));
  const release = path.join(paths.server('web-lab'), 'releases', '1.0.0');
  await expect(manager.startHttp('web-lab')).rejects.toMatchObject({
    kind: 'FileNotFoundError',
    message: `The release 1.0.0 of web-lab is missing (${release}). Remove web-lab (its data is kept) and install it again.`,
  });
  // Nothing was started or recorded.
  expect(manager.getInstallation('web-lab')).toMatchObject({ pid: null, http_port: null });
  expect(existsSync(path.join(paths.server('web-lab'), 'logs', 'http.log'))).toBe(false);
});
