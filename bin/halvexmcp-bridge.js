#!/usr/bin/env node
'use strict';
// The `halvexmcp-bridge` command: the engine's bridge on standard input and output. It takes
// no arguments, so none can turn it into another mode of the engine executable.
process.argv.splice(2);
void import('./engine-launch.mjs').then(({ launch }) => launch('backend'));
