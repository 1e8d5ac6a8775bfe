#!/usr/bin/env node
// `npm start`: builds what the run needs, then opens the desktop window when the Electron
// binary is there (or can be downloaded). Otherwise it serves the built dashboard and the
// engine on 127.0.0.1, to the browser that opens the printed address.
//   --web            serve the dashboard in the browser even when Electron is there
//   --demo           serve the built dashboard without an engine: demonstration data only,
//                    nothing installed, started or written (for trying it out, screenshots)
//   CORVANE_PORT     port of that server (default 4780, or a free one when taken)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

function runScript(script) {
  // Through the npm that started us when there is one: no shell, no PATH lookup.
  const npmCli = process.env.npm_execpath;
  const windows = process.platform === 'win32';
  const [command, args] = npmCli
    ? [process.execPath, [npmCli, 'run', script]]
    : [windows ? 'npm.cmd' : 'npm', ['run', script]];
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: !npmCli && windows,
  });
  if (result.status !== 0) {
    console.error(`npm start: "npm run ${script}" failed`);
    process.exit(result.status ?? 1);
  }
}

const getElectron =
  'For the desktop window, fetch the Electron binary where its download is reachable (npx install-electron), then run npm start again.';

/**
 * The Electron binary, or the reason there is none to open a window with. The electron
 * package fetches its binary the first time it is required; with
 * ELECTRON_SKIP_BINARY_DOWNLOAD=1 (a machine that cannot reach the download) only a binary
 * already there is used.
 */
function findElectron() {
  let packageDir;
  try {
    packageDir = path.dirname(require.resolve('electron/package.json'));
  } catch {
    return {
      reason:
        'For the desktop window, install the dependencies first (npm install), then run npm start again.',
    };
  }
  let binary;
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD === '1') {
    const named = path.join(packageDir, 'path.txt');
    binary = existsSync(named)
      ? path.join(packageDir, 'dist', readFileSync(named, 'utf8'))
      : undefined;
  } else {
    try {
      // The package's entry names its binary, downloading it first when it is missing, and
      // throws when that download fails.
      binary = require('electron');
    } catch {
      binary = undefined;
    }
  }
  if (typeof binary !== 'string' || !existsSync(binary)) return { reason: getElectron };
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return {
      reason:
        'For the desktop window, run npm start inside a graphical session (no display found).',
    };
  }
  return { binary };
}

function openDesktop(binary) {
  for (const script of ['build:engine', 'build:web', 'build:shell']) runScript(script);
  const env = { ...process.env, CORVANE_NODE: process.execPath };
  delete env.ELECTRON_RUN_AS_NODE;
  const app = spawn(binary, ['.'], { cwd: root, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
  app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function serveInBrowser(reason) {
  // build:web builds the product page too, served at /site/.
  for (const script of ['build:engine', 'build:web', 'build:shell']) runScript(script);
  const { serveWithEngine } = await import(
    pathToFileURL(path.join(root, 'dist', 'shell', 'serve.mjs')).href
  );
  let served;
  try {
    served = await serveWithEngine(path.join(root, 'dist', 'web'), {
      projectPath: root,
      setting: process.env.CORVANE_PORT,
      env: { ...process.env, CORVANE_NODE: process.execPath },
    });
  } catch (error) {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  // The token in this address signs the browser in once; keep it to yourself.
  console.log(`Corvane Manager dashboard: ${served.openUrl}`);
  if (reason) console.log(reason);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      served.close().then(() => process.exit(0));
    });
  }
}

/** The built page alone, with no engine behind it: the page shows its demonstration data. */
async function serveDemo() {
  for (const script of ['build:web', 'build:shell']) runScript(script);
  const { serveDashboardOnSetting } = await import(
    pathToFileURL(path.join(root, 'dist', 'shell', 'serve.mjs')).href
  );
  let served;
  try {
    served = await serveDashboardOnSetting(
      path.join(root, 'dist', 'web'),
      process.env.CORVANE_PORT,
    );
  } catch (error) {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  console.log(`Corvane Manager demo (no engine, demonstration data): ${served.url}`);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      served.close().then(() => process.exit(0));
    });
  }
}

if (process.argv.includes('--demo')) {
  await serveDemo();
} else {
  await startApp();
}

async function startApp() {
  const wantsWeb = process.argv.includes('--web');
  const electron = wantsWeb ? { reason: null } : findElectron();
  if (electron.binary) openDesktop(electron.binary);
  else await serveInBrowser(electron.reason);
}
