#!/usr/bin/env node
// The `halvexmcp` command line.
import { launch } from './engine-launch.mjs';

await launch('cli');
