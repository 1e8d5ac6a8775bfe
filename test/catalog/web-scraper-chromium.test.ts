// The Web Scraper's choice of browser: the configured Chromium, else the first known name on
// PATH, else a refusal that says what to set.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { removeTempDirs, tempDir } from '../halvexmcp/helpers/core';
import { runSource, SOURCES } from './helpers';

type Chosen = { path: string } | { error: string };

// The launcher ships as plain JavaScript, so it is loaded by its file.
const { chooseChromium } = (await import(
  pathToFileURL(path.join(SOURCES, 'web-scraper', 'chromium.js')).href
)) as { chooseChromium: (configured: string | undefined, env: NodeJS.ProcessEnv) => Chosen };

const root = tempDir('halvex-chromium-');
afterAll(removeTempDirs);

function program(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

test.skipIf(process.platform === 'win32')('the first known name on PATH wins, in PATH order', () => {
  const early = path.join(root, 'early');
  const late = path.join(root, 'late');
  const chrome = program(early, 'google-chrome');
  program(late, 'chromium');
  const PATH = [path.join(root, 'missing'), early, late].join(path.delimiter);
  // chromium is looked for first, wherever it lies on PATH.
  expect(chooseChromium(undefined, { PATH })).toEqual({ path: path.join(late, 'chromium') });
  expect(chooseChromium(undefined, { PATH: early })).toEqual({ path: chrome });
});

test.skipIf(process.platform === 'win32')('a file that cannot be run is passed over', () => {
  const folder = path.join(root, 'plain');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'chromium'), '');
  expect(chooseChromium(undefined, { PATH: folder })).toMatchObject({
    error: expect.stringContaining('No Chromium found on PATH') as unknown,
  });
});

test('a configured path is used as given, and refused when it is no program', () => {
  const configured = program(path.join(root, 'configured'), 'my-chromium');
  expect(chooseChromium(configured, { PATH: '' })).toEqual({ path: configured });
  expect(chooseChromium(path.join(root, 'nope'), { PATH: '' })).toEqual({
    error: `The Chromium path is not a program that can be run: ${path.join(root, 'nope')}`,
  });
});

test('without a Chromium the server ends before speaking, saying what to set', async () => {
  const run = await runSource('web-scraper', { PATH: path.join(root, 'empty') });
  expect(run.code).toBe(1);
  expect(run.out).toBe('');
  expect(run.err).toMatch(/^No Chromium found on PATH \(looked for chromium, .*set the Chromium path\n$/);
});
