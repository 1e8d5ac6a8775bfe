// An instance of the node MCP fixture behind a stand-in facade: its tools kept by the real
// install check, its launch the fixture in one of its modes.
import path from 'node:path';
import type { Facade } from '../../../src/halvexmcp/frontends/facade';
import type { OperationContext } from '../../../src/halvexmcp/frontends/operations';
import { checkServerTools } from '../../../src/halvexmcp/install/gate';
import { writeTools } from '../../../src/halvexmcp/install/tools-file';
import type { ConnectionConfig } from '../../../src/halvexmcp/services/connection';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';
import { tempDir } from './core';
import { NODE_FIXTURE } from './env';

export const SERVER = path.join(NODE_FIXTURE, 'server.js');

/**
 * A facade of one instance whose connection starts the fixture in `mode`; with `resolved`,
 * its one launch passes that folder to the fixture (as values would) and the connection does not.
 */
export async function instanceOf(mode: string, resolved?: string) {
  const paths = new AppPaths(path.join(tempDir('halvex-inspect-'), 'data')).ensure();
  const pidFile = path.join(paths.root, 'helper.pid');
  const stdio = {
    command: process.execPath,
    args: [SERVER, mode],
    env: { FIXTURE_PIDFILE: pidFile },
  };
  const serverDir = paths.server('fixture');
  writeTools(serverDir, await checkServerTools(stdio));
  let launches = 0;
  const facade = {
    paths,
    getInstallation: (id: string) => (id === 'fixture' ? ({ id } as never) : null),
    connectionConfig: () => {
      launches += 1;
      const config: ConnectionConfig = {
        ...stdio,
        stdio,
        active_transport: 'stdio',
        http_url: null,
        type: 'stdio',
      };
      return config;
    },
    ...(resolved === undefined
      ? {}
      : {
          resolveLaunch: async () => ({
            ...stdio,
            args: [SERVER, mode, resolved],
            cwd: paths.root,
          }),
        }),
  } as unknown as Facade;
  const ctx: OperationContext = { facade: () => facade, generate: () => '' };
  return { ctx, serverDir, pidFile, launches: () => launches };
}
