#!/usr/bin/env node
// Renders public/assets/logo.svg to logo.png (512 px) and to logo.ico, a multi-size ICO
// whose entries are PNG images, as Windows has read them since Vista.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const assets = path.join(root, 'public', 'assets');
const icoSizes = [16, 24, 32, 48, 64, 128, 256];

/** Packs PNG images into an ICO container: header, one directory entry each, then the data. */
export function icoFromPngs(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

async function render(page, svg, size) {
  await page.setViewportSize({ width: size, height: size });
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  await page.waitForFunction(() => globalThis.document.images[0]?.complete);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

async function main() {
  const svg = readFileSync(path.join(assets, 'logo.svg'), 'utf8');
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args,
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    writeFileSync(path.join(assets, 'logo.png'), await render(page, svg, 512));
    const images = [];
    for (const size of icoSizes) images.push({ size, png: await render(page, svg, size) });
    writeFileSync(path.join(assets, 'logo.ico'), icoFromPngs(images));
  } finally {
    await browser.close();
  }
  console.log(
    `Wrote ${path.relative(root, assets)}/logo.png and logo.ico (${icoSizes.join(', ')} px)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
