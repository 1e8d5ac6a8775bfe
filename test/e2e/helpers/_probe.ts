import { readFileSync } from 'node:fs';
import { launchBrowser, serveStatic } from './browser';
const b = await launchBrowser();
const s = await serveStatic();
const self = new Map<string, number>();
for (let k = 0; k < 3; k++) {
  const ctx = await b.newContext();
  const p = await ctx.newPage();
  const cdp = await ctx.newCDPSession(p);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await p.goto(s.url);
  await p.getByText('One endpoint.').waitFor();
  const { profile } = await cdp.send('Profiler.stop');
  const dt = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName}|${n.callFrame.lineNumber}:${n.callFrame.columnNumber}|${n.callFrame.url.split('/').pop()}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 3000);
  });
  await ctx.close();
}
for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
  const [fn, lc, file] = k.split('|');
  const [line, col] = lc!.split(':').map(Number);
  let text = '';
  if (file && file.endsWith('.js'))
    text = (readFileSync(`dist/web/assets/${file}`, 'utf8').split('\n')[line!] ?? '').slice(
      col!,
      col! + 90,
    );
  console.log(v.toFixed(1), fn || '(anon)', lc, JSON.stringify(text));
}
await b.close();
await s.close();
