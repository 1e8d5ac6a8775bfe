import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appProtocolHandler, markDesktopPage } from '../../shell/app-protocol';

const page =
  '<!doctype html>\n<html lang="en" class="dark"><head></head><body><div id="root"></div></body></html>';
let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-app-protocol-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), page);
  writeFileSync(path.join(root, 'assets', 'note.html'), '<html><p>other</p></html>');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the desktop page', () => {
  test.each([
    [page, page.replace('<html lang', '<html data-desktop lang')],
    ['<HTML>\n<body></body></HTML>', '<HTML data-desktop>\n<body></body></HTML>'],
    ['<!doctype html><htmlx><html>', '<!doctype html><htmlx><html data-desktop>'],
    ['no root element', 'no root element'],
  ])('marks %j', (input, marked) => {
    expect(markDesktopPage(Buffer.from(input)).toString()).toBe(marked);
  });

  test('only the window page is marked; other files are served as they are', async () => {
    const handle = appProtocolHandler(root);
    const text = async (url: string) => (await handle(new Request(url))).text();
    expect(await text('app://corvane/index.html')).toContain('<html data-desktop lang="en"');
    expect(await text('app://corvane/')).toContain('<html data-desktop lang="en"');
    expect(await text('app://corvane/assets/note.html')).toBe('<html><p>other</p></html>');
    expect(
      (await handle(new Request('app://corvane/index.html', { method: 'HEAD' }))).body,
    ).toBeNull();
  });

  test('every address of the app gets the marked page; a missing file stays a 404', async () => {
    const handle = appProtocolHandler(root);
    for (const address of ['/servers', '/servers/memory/tools', '/nowhere']) {
      const response = await handle(new Request(`app://corvane${address}`));
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<html data-desktop lang="en"');
    }
    for (const address of ['/assets/gone.js', '/assets/gone', '/logo.svg']) {
      const response = await handle(new Request(`app://corvane${address}`));
      expect({ address, status: response.status }).toEqual({ address, status: 404 });
    }
  });
});
