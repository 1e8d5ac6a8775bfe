// The gateway against a bare node:http keep-alive proxy, both in front of the same fake
// upstream, both writing the same request-log line to a file (the bare proxy the cheapest
// way Node can: lines gathered and appended asynchronously). The gateway runs as
// `proxy start` runs it: the engine bundle's `proxy serve --service`, writing its rotating
// log file. Load comes from autocannon in a process of its own; each round runs
// every target once, in an order that rotates, and each figure is the median of the rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { buildEngineInto } from './engine-bundle';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const KEY = 'cm-key-bench0000000000000000';
// BENCH_ONLY=chat|large|stream|messages runs one figure, e.g. under BENCH_PROF=<dir>.
const ONLY = process.env.BENCH_ONLY;
const runs = (name: string) => ONLY === undefined || ONLY === name;
// BENCH_PROF=<dir> writes CPU profiles of the gateway and of the bare proxy there.
const PROF = process.env.BENCH_PROF
  ? ['--cpu-prof', '--cpu-prof-interval=50', `--cpu-prof-dir=${process.env.BENCH_PROF}`]
  : [];
const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

const UPSTREAM = `
const http = require('node:http');
const chunk = (i) => 'data: ' + JSON.stringify({ id: 'chatcmpl-b', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { content: 'tok' + i }, finish_reason: null }] }) + '\\n\\n';
const answer = JSON.stringify({ id: 'chatcmpl-b', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: 'Hello' }, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 } });
const server = http.createServer({ keepAliveTimeout: 60000 }, (req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (!body.stream) return res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) }).end(answer);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (let i = 0; i < 20; i += 1) res.write(chunk(i));
    res.end('data: [DONE]\\n\\n');
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

// The floor: reads the body, forwards it with the upstream's key, pipes the answer back and
// logs the line the gateway logs. No checks, no routing, no parsing.
const FLOOR = `
const http = require('node:http');
const fs = require('node:fs');
const upstreamPort = Number(process.argv[1]);
const logFd = Number(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256, scheduling: 'lifo' });
let pending = [];
let writing = false;
const flush = () => {
  if (writing || pending.length === 0) return;
  const text = pending.join('');
  pending = [];
  writing = true;
  fs.write(logFd, text, () => { writing = false; flush(); });
};
const server = http.createServer({ keepAliveTimeout: 30000 }, (req, res) => {
  const begun = performance.now();
  res.on('close', () => {
    pending.push(new Date().toISOString() + ' ' + req.method + ' ' + req.url + ' provider=up model=m status=' + res.statusCode + ' duration_ms=' + Math.round(performance.now() - begun) + '\\n');
    if (pending.length === 1) setImmediate(flush);
  });
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const headers = { 'content-type': 'application/json', 'content-length': body.length, authorization: 'Bearer sk-up' };
    http.request({ host: '127.0.0.1', port: upstreamPort, path: '/v1/chat/completions', method: 'POST', agent, headers }, (up) => {
      const type = up.headers['content-type'];
      const length = up.headers['content-length'];
      res.writeHead(up.statusCode, length === undefined ? { 'content-type': type } : { 'content-type': type, 'content-length': length });
      up.pipe(res);
    }).end(body);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
// Ends through exit, so that a CPU profile is written.
process.on('SIGTERM', () => process.exit(0));
`;

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

/** User plus system CPU time of a process so far, in microseconds (Linux). */
function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1e6) / 100;
}

interface Load {
  p50: number;
  rps: number;
  requests: number;
  errors: number;
}

/** One autocannon run in its own process; p50 in ms, requests per second. */
function load(url: string, connections: number, body: string, key: string | null): Promise<Load> {
  return new Promise((resolve, reject) => {
    const args = [
      autocannon,
      '--json',
      '-c',
      String(connections),
      '-d',
      String(SECONDS),
      '-m',
      'POST',
      '-H',
      'content-type=application/json',
      '-i',
      body,
    ];
    if (key !== null) args.push('-H', `authorization=Bearer ${key}`);
    args.push(url);
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('exit', () => {
      try {
        const result = JSON.parse(out) as {
          latency: { p50: number };
          requests: { average: number; total: number };
          errors: number;
          non2xx: number;
          timeouts: number;
        };
        resolve({
          p50: result.latency.p50,
          rps: result.requests.average,
          requests: result.requests.total,
          errors: result.errors + result.non2xx + result.timeouts,
        });
      } catch (error) {
        reject(new Error(`autocannon gave no result: ${(error as Error).message}`));
      }
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

interface Target {
  name: string;
  url: string;
  body: string;
  key: string | null;
  pid: number;
}

interface Figures {
  p50: number;
  rps: number;
  cpuPerRequest: number;
}

async function compare(connections: number, targets: Target[]): Promise<Map<string, Figures>> {
  const runs = new Map(targets.map((t) => [t.name, [] as Array<Load & { cpu: number }>]));
  for (let round = 0; round < ROUNDS; round += 1)
    for (let k = 0; k < targets.length; k += 1) {
      const target = targets[(round + k) % targets.length]!;
      const before = cpuMicros(target.pid);
      const result = await load(target.url, connections, target.body, target.key);
      const cpu = cpuMicros(target.pid) - before;
      if (result.errors > 0)
        throw new Error(`${target.name}: ${result.errors} failed requests at ${connections}`);
      runs.get(target.name)!.push({ ...result, cpu });
    }
  return new Map(
    [...runs].map(([name, list]) => [
      name,
      {
        p50: median(list.map((r) => r.p50)),
        rps: median(list.map((r) => r.rps)),
        cpuPerRequest: median(list.map((r) => r.cpu / r.requests)),
      },
    ]),
  );
}

const results: string[] = [];
function report(label: string, base: string, ours: Figures, floor: Figures, target: number): void {
  const latency = ours.p50 / floor.p50;
  const rate = floor.rps / ours.rps;
  const met = (ratio: number) => (ratio <= target ? 'met' : 'MISSED');
  console.log(`  ${label}  (target ≤ ${target}x of ${base})`);
  console.log(
    `    p50         ${base} ${floor.p50.toFixed(2)} ms  gateway ${ours.p50.toFixed(2)} ms  ratio ${latency.toFixed(2)}x  ${met(latency)}`,
  );
  console.log(
    `    requests/s  ${base} ${floor.rps.toFixed(0)}  gateway ${ours.rps.toFixed(0)}  ratio ${rate.toFixed(2)}x lower  ${met(rate)}`,
  );
  results.push(`${label} p50 ${latency.toFixed(2)}x, requests/s ${rate.toFixed(2)}x`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'gateway-bench-'));
  const children: ChildProcess[] = [];
  try {
    const upstream = spawn(process.execPath, ['-e', UPSTREAM], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(upstream);
    const upstreamPort = Number(await firstLine(upstream));

    const floorLog = openSync(path.join(dir, 'floor.log'), 'a');
    const floor = spawn(process.execPath, [...PROF, '-e', FLOOR, String(upstreamPort), '3'], {
      stdio: ['ignore', 'pipe', 'inherit', floorLog],
    });
    children.push(floor);
    const floorPort = Number(await firstLine(floor));
    closeSync(floorLog);

    // The gateway exactly as `proxy start` runs it: the engine bundle (built into the
    // scratch folder, the checkout's own left alone) running `proxy serve --service`, with
    // its rotating log file under the data root.
    const engine = path.join(dir, 'engine');
    buildEngineInto(engine);
    const home = path.join(dir, 'home');
    const gateway = spawn(
      process.execPath,
      [...PROF, path.join(engine, 'cli.mjs'), 'proxy', 'serve', '--config', '-', '--service'],
      {
        cwd: dir,
        stdio: ['pipe', 'pipe', 'inherit'],
        env: { ...process.env, HALVEXMCP_HOME: home, HALVEXMCP_RESOURCES: root },
      },
    );
    children.push(gateway);
    gateway.stdin!.end(
      JSON.stringify({
        port: 0,
        localApiKey: KEY,
        route: { provider: 'up', model: 'm' },
        fallback: { enabled: false, order: [] },
        providers: [
          {
            id: 'up',
            name: 'Up',
            dialect: 'openai-chat',
            baseUrl: `http://127.0.0.1:${upstreamPort}/v1`,
            apiKey: 'sk-up',
            models: ['m'],
          },
        ],
      }),
    );
    const started = JSON.parse(await firstLine(gateway)) as { ok: boolean; port: number };
    if (!started.ok) throw new Error('the gateway did not start');

    const bodyFile = (name: string, body: unknown) => {
      const file = path.join(dir, `${name}.json`);
      writeFileSync(file, JSON.stringify(body));
      return file;
    };
    const chat = bodyFile('chat', { model: 'm', messages: [{ role: 'user', content: 'Hi' }] });
    const streaming = bodyFile('stream', {
      model: 'm',
      messages: [{ role: 'user', content: 'Hi' }],
      stream: true,
    });
    // About 103 KB: a long conversation, as an agent sends after a few tool calls.
    const turns = Array.from({ length: 200 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `Turn ${i}: ${'the quick brown fox jumps over the lazy dog '.repeat(11)}`,
    }));
    const large = bodyFile('large', { model: 'm', messages: turns });
    const messages = bodyFile('messages', {
      model: 'm',
      max_tokens: 64,
      messages: [{ role: 'user', content: 'Hi' }],
    });
    console.log(
      `autocannon, ${SECONDS} s per run, median of ${ROUNDS} rounds; large body ${(readFileSync(large).length / 1024).toFixed(0)} KB`,
    );

    const gw = (body: string, route = '/v1/chat/completions'): Target => ({
      name: 'gateway',
      url: `http://127.0.0.1:${started.port}${route}`,
      body,
      key: KEY,
      pid: gateway.pid!,
    });
    const bare = (body: string): Target => ({
      name: 'bare',
      url: `http://127.0.0.1:${floorPort}/v1/chat/completions`,
      body,
      key: null,
      pid: floor.pid!,
    });
    const BARE = 'bare proxy';

    for (const connections of runs('chat') ? [32, 128] : []) {
      const r = await compare(connections, [gw(chat), bare(chat)]);
      report(
        `Chat, not streaming, ${connections} clients`,
        BARE,
        r.get('gateway')!,
        r.get('bare')!,
        1.15,
      );
      if (connections === 32) {
        const ours = r.get('gateway')!.cpuPerRequest;
        const base = r.get('bare')!.cpuPerRequest;
        const ratio = ours / base;
        console.log(
          `  CPU per request, 32 clients  (target ≤ 1.2x of ${BARE})\n    ${BARE} ${base.toFixed(0)} µs  gateway ${ours.toFixed(0)} µs  ratio ${ratio.toFixed(2)}x  ${ratio <= 1.2 ? 'met' : 'MISSED'}`,
        );
        results.push(`CPU per request ${ratio.toFixed(2)}x`);
      }
    }
    if (runs('large')) {
      const r = await compare(32, [gw(large), bare(large)]);
      report('Chat, 103 KB bodies, 32 clients', BARE, r.get('gateway')!, r.get('bare')!, 1.3);
    }
    if (runs('stream')) {
      const r = await compare(32, [gw(streaming), bare(streaming)]);
      report('Chat streaming, 32 clients', BARE, r.get('gateway')!, r.get('bare')!, 1.15);
    }
    if (runs('messages')) {
      const passThrough = { ...gw(chat), name: 'pass' };
      const r = await compare(32, [gw(messages, '/v1/messages'), passThrough]);
      report(
        'Messages -> openai-chat, 32 clients',
        'pass-through',
        r.get('gateway')!,
        r.get('pass')!,
        1.15,
      );
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
