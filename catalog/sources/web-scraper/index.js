#!/usr/bin/env node
// @ts-check
import { createRequire } from 'node:module';
import path from 'node:path';
import { chooseChromium } from './chromium.js';

// Playwright MCP reads its settings from PLAYWRIGHT_MCP_* variables; the ones that make it
// a headless scraper on the system Chromium are set here, the rest pass through unchanged.

const chosen = chooseChromium(process.env.PLAYWRIGHT_MCP_EXECUTABLE_PATH || undefined);
if ('error' in chosen) {
  console.error(chosen.error);
  process.exit(1);
}
process.env.PLAYWRIGHT_MCP_EXECUTABLE_PATH = chosen.path;
process.env.PLAYWRIGHT_MCP_BROWSER = 'chromium';
process.env.PLAYWRIGHT_MCP_HEADLESS = 'true';

const require = createRequire(import.meta.url);
const packageDir = path.dirname(require.resolve('@playwright/mcp/package.json'));
require(path.join(packageDir, 'cli.js'));
