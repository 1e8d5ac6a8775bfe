#!/usr/bin/env node
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- bin/package.json makes bin/*.js CommonJS */
// The `halvexmcp` command line: the CommonJS bundle with its code cache when it is built,
// else whatever engine-launch finds (the ES module bundle, or the sources through tsx).
const { existsSync } = require('node:fs');
const path = require('node:path');
const { runCached } = require('./run-cached.js');

const engine = path.join(__dirname, '..', 'dist', 'engine');
const bundle = path.join(engine, 'cli.cjs');

if (existsSync(bundle)) runCached(bundle, path.join(engine, 'atomic-file.cjs'), process.argv[2]);
else void import('./engine-launch.mjs').then(({ launch }) => launch('cli'));
