// Latency the gateway adds to a request, against calling the same fake upstream directly,
// and its streaming throughput when piping an upstream of the same dialect. A bare
// node:http proxy (no checks, no routing) runs beside it as the floor any Node proxy pays
// on this machine. Upstream, gateway and floor run in child processes of their own, the
// gateway bundled as the engine build bundles it; requests to the three alternate.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);
const BULK_CHUNKS = Number(process.env.BENCH_CHUNKS ?? 20000);
const KEY = 'cm-key-bench0000000000000000';

const UPSTREAM = `
const http = require('node:http');
const chunk = (i) => 'data: ' + JSON.stringify({ id: 'chatcmpl-b', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { content: 'tok' + i }, finish_reason: null }] }) + '\\n\\n';
const answer = JSON.stringify({ id: 'chatcmpl-b', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: 'Hello' }, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 } });
const server = http.createServer({ keepAliveTimeout: 60000 }, (req, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', () => {
    const body = JSON.parse(raw);
    if (!body.stream) return res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) }).end(answer);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const total = body.model === 'bulk' ? ${BULK_CHUNKS} : 20;
    let i = 0;
    const pump = () => {
      while (i < total) { if (!res.write(chunk(i++))) return res.once('drain', pump); }
      res.end('data: [DONE]\\n\\n');
    };
    pump();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

const gatewayScript = (bundle: string) => `
import { runProxyServe } from ${JSON.stringify(bundle)};
process.exitCode = await runProxyServe({ stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, signals: process });
`;

const FLOOR = `
const http = require('node:http');
const upstreamPort = Number(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const headers = { 'content-type': 'application/json', 'content-length': body.length, authorization: 'Bearer sk-up' };
    http.request({ host: '127.0.0.1', port: upstreamPort, path: req.url, method: 'POST', agent, headers }, (up) => {
      res.writeHead(up.statusCode, { 'content-type': up.headers['content-type'] });
      up.pipe(res);
    }).end(body);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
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

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Timing {
  total: number;
  firstByte: number;
  chunks: number;
}

/** One POST; times in microseconds to the whole answer and to the first body bytes. */
function post(
  port: number,
  pathName: string,
  body: string,
  headers: Record<string, string>,
): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const us = () => Number(process.hrtime.bigint() - started) / 1000;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let firstByte = -1;
        let chunks = 0;
        let tail = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          if (firstByte < 0) firstByte = us();
          const joined = tail + text;
          chunks += joined.split('\n\n').length - 1;
          tail = joined.slice(joined.lastIndexOf('\n\n') + 2);
        });
        res.on('end', () => resolve({ total: us(), firstByte, chunks }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function main(): Promise<void> {
  const upstream = spawn(process.execPath, ['-e', UPSTREAM], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const upstreamPort = Number(await firstLine(upstream));
  const floor = spawn(process.execPath, ['-e', FLOOR, String(upstreamPort)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const floorPort = Number(await firstLine(floor));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'gateway-bench-'));
  const bundle = path.join(dir, 'gateway.mjs');
  await build({
    entryPoints: [path.join(root, 'src', 'halvexmcp', 'gateway', 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'warning',
  });
  const gateway = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/gwprof'] : []),
      '--input-type=module',
      '-e',
      gatewayScript(bundle),
    ],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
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
          models: ['m', 'bulk'],
        },
      ],
    }),
  );
  const gatewayPort = Number(/:(\d+)\//.exec(await firstLine(gateway))![1]);

  const targets = {
    direct: { port: upstreamPort, headers: { authorization: 'Bearer sk-up' } },
    gateway: { port: gatewayPort, headers: { authorization: `Bearer ${KEY}` } },
    floor: { port: floorPort, headers: {} },
  };
  const NAMES = ['direct', 'gateway', 'floor'] as const;
  const body = (stream: boolean, model = 'm') =>
    JSON.stringify({
      model,
      messages: [{ role: 'user', content: 'Hi' }],
      ...(stream ? { stream: true } : {}),
    });

  const send = (name: (typeof NAMES)[number], text: string) =>
    post(targets[name].port, '/v1/chat/completions', text, targets[name].headers);

  async function latency(concurrency: number, stream: boolean) {
    const times = { direct: [] as number[], gateway: [] as number[], floor: [] as number[] };
    const text = body(stream);
    let left = ROUNDS + 100;
    const worker = async () => {
      while (left-- > 0) {
        const warm = left >= ROUNDS;
        for (const name of NAMES) {
          const timing = await send(name, text);
          if (!warm) times[name].push(stream ? timing.firstByte : timing.total);
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    const added = (name: 'gateway' | 'floor', q: number) =>
      quantile(times[name], q) - quantile(times.direct, q);
    return {
      p50: added('gateway', 0.5),
      p99: added('gateway', 0.99),
      floorP50: added('floor', 0.5),
      floorP99: added('floor', 0.99),
      directP50: quantile(times.direct, 0.5),
    };
  }

  const ms = (us: number) => `${(us / 1000).toFixed(3)} ms`;
  try {
    console.log(`added latency over ${ROUNDS} requests each (minus calling the upstream directly)`);
    for (const stream of [false, true])
      for (const concurrency of [1, 32]) {
        const r = await latency(concurrency, stream);
        const label = `${stream ? 'TTFT streaming' : 'non-streaming '} ${String(concurrency).padStart(2)} clients`;
        const met =
          concurrency === 32
            ? `  (targets p50 ≤ 1 ms, p99 ≤ 5 ms: ${r.p50 <= 1000 && r.p99 <= 5000 ? 'met' : 'missed'})`
            : '';
        console.log(
          `  ${label}  gateway p50 +${ms(r.p50)} p99 +${ms(r.p99)}  bare proxy p50 +${ms(r.floorP50)} p99 +${ms(r.floorP99)}  direct p50 ${ms(r.directP50)}${met}`,
        );
      }

    const rates = { direct: [] as number[], gateway: [] as number[], floor: [] as number[] };
    for (let round = 0; round < 5; round += 1)
      for (const name of NAMES) {
        const timing = await send(name, body(true, 'bulk'));
        rates[name].push(timing.chunks / (timing.total / 1e6));
      }
    const rate = (name: (typeof NAMES)[number]) => quantile(rates[name], 0.5);
    const ratio = rate('gateway') / rate('direct');
    console.log(`streaming throughput, ${BULK_CHUNKS} chunks, median of 5`);
    console.log(`  direct      ${rate('direct').toFixed(0)} chunks/s`);
    console.log(`  bare proxy  ${rate('floor').toFixed(0)} chunks/s`);
    console.log(
      `  gateway     ${rate('gateway').toFixed(0)} chunks/s  ratio ${ratio.toFixed(2)}x  (target ≥ 0.8x: ${ratio >= 0.8 ? 'met' : 'missed'})`,
    );
  } finally {
    agent.destroy();
    for (const child of [gateway, floor, upstream]) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
