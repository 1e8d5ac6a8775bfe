import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { engineCommand } from '../../shell/engine-command';

const resources = path.join(path.sep, 'opt', 'Corvane Manager', 'resources');
const project = path.join(path.sep, 'work', 'corvane');

describe('the engine command', () => {
  test.each([
    [true, 'linux', {}, path.join(resources, 'halvexmcp-backend'), [], resources],
    [true, 'darwin', {}, path.join(resources, 'halvexmcp-backend'), [], resources],
    [true, 'win32', {}, path.join(resources, 'halvexmcp-backend.exe'), [], resources],
    [
      false,
      'linux',
      {},
      'node',
      [path.join(project, 'bin', 'engine-launch.mjs'), 'backend'],
      project,
    ],
    [
      false,
      'win32',
      { CORVANE_NODE: 'C:\\node\\node.exe' },
      'C:\\node\\node.exe',
      [path.join(project, 'bin', 'engine-launch.mjs'), 'backend'],
      project,
    ],
  ] as const)('packaged %s on %s %j runs %s', (isPackaged, platform, extra, command, args, cwd) => {
    const env = { PATH: '/usr/bin', ELECTRON_RUN_AS_NODE: '1', ...extra };
    const result = engineCommand({
      isPackaged,
      resourcesPath: resources,
      projectPath: project,
      platform,
      env,
    });
    expect(result).toEqual({ command, args, cwd, env: { PATH: '/usr/bin', ...extra } });
    expect(env.ELECTRON_RUN_AS_NODE).toBe('1');
  });
});
