'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- bin/package.json makes bin/*.js CommonJS */
// Runs a CommonJS bundle with a V8 code cache. Compiling the engine's bundle is a good part
// of a short command's start; with the cache V8 reads the compiled code instead. The cache
// lives in a folder the user can write (the data root's `cache` when HALVEXMCP_HOME is set,
// else the system's per-user cache folder), never beside the bundle: a packaged app or a
// root-owned global install must start as fast as a checkout. It is made by the first run
// (and again whenever V8 refuses it, after a node upgrade, say), and made again, with what
// the earlier runs compiled still in it, by the first run of each other command: V8 compiles
// a function when it first runs, so a cache made by `--help` alone would leave an install
// compiling its own code every time. A cache that cannot be written only costs speed.
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const vm = require('node:vm');
const { createRequire } = require('node:module');

const APP_FOLDER = 'HalvexMCP';

/** The folder for code caches, from the environment alone (nothing is made here). */
function cacheFolder(env = process.env) {
  const home = os.homedir();
  const dataRoot = env.HALVEXMCP_HOME;
  if (dataRoot) {
    const expanded =
      dataRoot === '~' || /^~[\\/]/.test(dataRoot) ? path.join(home, dataRoot.slice(1)) : dataRoot;
    return path.resolve(expanded, 'cache');
  }
  if (process.platform === 'win32') {
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), APP_FOLDER, 'Cache');
  }
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Caches', APP_FOLDER);
  const xdg = env.XDG_CACHE_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.cache'), APP_FOLDER);
}

const digest = (text) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);

/**
 * The cache file of `file` as it is now. The name carries the bundle's place and its build
 * (size and time), the node version and the architecture: V8 checks little of a cache
 * itself, and one folder serves every install of the engine on the machine.
 */
function cacheFileOf(file, stat, folder) {
  const build = digest([stat.size, stat.mtimeMs, process.version, process.arch].join('\0'));
  return path.join(folder, `${path.basename(file)}-${digest(file)}-${build}.cache`);
}

// A cache file: this line, naming the commands whose compiled code it holds, then V8's data.
const MAGIC = 'halvexmcp-code-cache ';
/** Past this many commands the cache is no longer made again for a new one. */
const MAX_COMMANDS = 24;
const COMMAND = /^[a-z][a-z-]{0,31}$/;

/** The commands and V8's data of a cache file's bytes; null for anything else. */
function readCacheFile(bytes) {
  const newline = bytes.indexOf(10);
  if (newline < 0 || bytes.toString('latin1', 0, MAGIC.length) !== MAGIC) return null;
  const names = bytes.toString('latin1', MAGIC.length, newline);
  return { commands: names === '' ? [] : names.split(','), data: bytes.subarray(newline + 1) };
}

/** Writes the cache whole and drops the caches of earlier builds of the same bundle. */
function saveCache(script, cacheFile, commands, replaceFileSync) {
  try {
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    const head = Buffer.from(`${MAGIC}${commands.join(',')}\n`, 'latin1');
    replaceFileSync(cacheFile, Buffer.concat([head, script.createCachedData()]));
    const mine = path.basename(cacheFile);
    const prefix = mine.slice(0, mine.lastIndexOf('-') + 1);
    for (const name of fs.readdirSync(path.dirname(cacheFile))) {
      if (name !== mine && name.startsWith(prefix) && name.endsWith('.cache')) {
        fs.rmSync(path.join(path.dirname(cacheFile), name), { force: true });
      }
    }
  } catch {
    // Only speed is lost.
  }
}

/**
 * Runs `file` as the main script of this process. `atomicWriter` is the module whose
 * `replaceFileSync` writes the cache, loaded only when a cache is to be written; `command`
 * names what this run does (the first argument), for the cache to know it.
 */
function runCached(file, atomicWriter, command = '') {
  const source = fs.readFileSync(file, 'utf8');
  const cacheFile = cacheFileOf(file, fs.statSync(file), cacheFolder());
  let cached;
  try {
    cached = readCacheFile(fs.readFileSync(cacheFile));
  } catch {
    cached = null;
  }
  const wrapper = `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
  const script = new vm.Script(wrapper, { filename: file, cachedData: cached?.data });
  const known = cached === null || script.cachedDataRejected ? null : cached.commands;
  const named = COMMAND.test(command) ? [command] : [];
  const fresh =
    known === null || (named.length > 0 && !known.includes(command) && known.length < MAX_COMMANDS);
  // Saved at exit, so the cache also holds the functions this command compiled.
  if (fresh) {
    process.once('exit', () => {
      let replaceFileSync;
      try {
        ({ replaceFileSync } = require(atomicWriter));
      } catch {
        return;
      }
      saveCache(script, cacheFile, [...(known ?? []), ...named], replaceFileSync);
    });
  }
  const module = { exports: {}, filename: file, id: '.', loaded: false };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
}

module.exports = { runCached, cacheFolder };
