'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- bin/package.json makes bin/*.js CommonJS */
// Runs a CommonJS bundle with a V8 code cache beside it. Compiling the engine's bundle is a
// good part of a short command's start; with the cache V8 reads the compiled code instead.
// The cache is made by the first run (and again whenever V8 refuses it, after a node
// upgrade, say); a cache that cannot be written only costs speed.
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const { createRequire } = require('node:module');

function saveCache(script, cacheFile) {
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, script.createCachedData());
    fs.renameSync(temporary, cacheFile);
  } catch {
    fs.rmSync(temporary, { force: true });
  }
}

/** Runs `file` as the main script of this process. */
function runCached(file) {
  const cacheFile = `${file}.${process.version}.cache`;
  const source = fs.readFileSync(file, 'utf8');
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const wrapper = `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
  const script = new vm.Script(wrapper, { filename: file, cachedData });
  // Saved at exit, so the cache also holds the functions this command compiled.
  if (cachedData === undefined || script.cachedDataRejected) {
    process.once('exit', () => saveCache(script, cacheFile));
  }
  const module = { exports: {}, filename: file, id: '.', loaded: false };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
}

module.exports = { runCached };
