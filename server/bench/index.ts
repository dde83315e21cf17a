// Load figures of the service on loopback: `npm run -w server bench`.
// BENCH_SECONDS (default 5) per HTTP run, timed after BENCH_WARMUP_SECONDS (default 1) on the
// same connections, BENCH_WS (default 10000) idle WebSocket connections,
// BENCH_CPU_PROF=DIR writes a CPU profile of the service (not of the load generator) to DIR.
// BENCH_ENGINE=postgres measures on a PostgreSQL and Redis of its own (Debian's binaries),
// first with one instance, then with two side by side (BENCH_INSTANCES=1 or 2 for one of them).
// BENCH_ONLY=bare,balance,chat,ws takes only the figures named. BENCH_WORKERS=N fires the
// read runs from N worker threads instead of this one, so the generator is not what limits them.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { BroadcastChannel } from 'node:worker_threads';
import autocannon, { type Client, type Options } from 'autocannon';
import WebSocket from 'ws';
import { findEngines, startEngines } from '../test/engines.js';
import { databaseUrlOf, withAdmin } from '../test/postgres.js';
import type { FromService, ToService } from './service.js';

const seconds = Number(process.env.BENCH_SECONDS || 5);
const wsWanted = Number(process.env.BENCH_WS || 10_000);
const engine = process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const only = new Set((process.env.BENCH_ONLY || 'bare,balance,chat,ws').split(','));
const workers = Number(process.env.BENCH_WORKERS || 0) || undefined;
const warmupSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 1);
const recordResponsesPath = path.join(import.meta.dirname, 'responses.cjs');
const recordResponses = createRequire(import.meta.url)(recordResponsesPath) as ((
  client: Client,
) => void) & { CHANNEL: string };
const instanceCounts = (process.env.BENCH_INSTANCES || '1,2').split(',').map(Number);

/** This process's open-file limits, soft and hard, as Linux tells them. */
function openFileLimits(): { soft: number; hard: number } {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .match(/^Max open files\s+(\S+)\s+(\S+)/m);
  const value = (text: string | undefined) => (text === 'unlimited' ? Infinity : Number(text));
  return { soft: value(line?.[1]), hard: value(line?.[2]) };
}

/**
 * Raises this process's open-file limit (and so that of the services it forks after) to what
 * `sockets` connections need: each holds a descriptor here and one in a service. Only a process
 * allowed to raise its hard limit gets past it; the rest go to the hard limit.
 */
function raiseOpenFiles(sockets: number): number {
  const want = sockets + 1000;
  const set = (soft: number, hard: number) => {
    try {
      execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${soft}:${hard}`], {
        stdio: 'ignore',
      });
    } catch {
      // Not allowed, or no prlimit: the limits stay as they were.
    }
  };
  let limits = openFileLimits();
  if (limits.soft < want) set(want, Math.max(want, limits.hard));
  limits = openFileLimits();
  if (limits.soft < want && limits.soft < limits.hard) set(limits.hard, limits.hard);
  return openFileLimits().soft;
}

const openFiles = only.has('ws') ? raiseOpenFiles(wsWanted) : Infinity;
// What the other descriptors of a process (the database, the pipes, the HTTP runs) may take.
const FILES_BESIDE_SOCKETS = 300;
const wsCount = Math.min(wsWanted, Math.max(0, openFiles - FILES_BESIDE_SOCKETS));
if (wsCount < wsWanted) {
  console.log(
    `open-file limit ${openFiles} (raising it was not allowed here): ${wsCount} of the ${wsWanted} WebSocket connections asked for`,
  );
}
/** Loopback sources taken in turn: one address gives at most its ~28,000 ephemeral ports. */
const SOCKETS_PER_SOURCE = 20_000;

interface Service {
  child: ChildProcess;
  ready: Extract<FromService, { type: 'ready' }>;
}

async function startService(env: Record<string, string> = {}): Promise<Service> {
  const child: ChildProcess = fork(path.join(import.meta.dirname, 'service.ts'), [], {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Extract<FromService, { type: 'ready' }>>((resolve) => {
    child.once('message', (m: FromService) => m.type === 'ready' && resolve(m));
  });
  return { child, ready };
}

function ask<T extends FromService['type']>(
  service: Service,
  m: ToService,
  type: T,
): Promise<Extract<FromService, { type: T }>> {
  const { child } = service;
  return new Promise((resolve) => {
    const on = (r: FromService) => {
      if (r.type !== type) return;
      child.off('message', on);
      resolve(r as Extract<FromService, { type: T }>);
    };
    child.on('message', on);
    if (m.type !== 'stop') child.send(m);
  });
}

async function stopService(service: Service): Promise<void> {
  const exited = new Promise((r) => service.child.once('exit', r));
  service.child.send({ type: 'stop' } satisfies ToService);
  await exited;
}

/** Figures of one run, from the responses of its timed part. */
interface Figures {
  perSecond: number;
  p99: number;
  failed: number;
}

/**
 * One autocannon run per instance at once, each with its share of the connections: a warm-up,
 * then the timed part on the same connections. Node accepts one new connection per turn of its
 * event loop, so the connections of a run opening all at once wait for each other's requests,
 * and the pool, the plans and the compiled code are made on the first requests: the warm-up
 * keeps that start out of the figures. Responses are counted when they arrive within the timed
 * part; failures of the whole run count.
 */
async function load(
  services: Service[],
  connections: number,
  options: (service: Service) => Omit<Options, 'connections' | 'duration' | 'setupClient'>,
  setupClient?: (client: Client) => void,
): Promise<Figures> {
  const samples = new Map<number, number[]>();
  const perInstance = Math.ceil(connections / services.length);
  let closed = 0;
  const channel = new BroadcastChannel(recordResponses.CHANNEL);
  const allClosed = new Promise<void>((resolve) => {
    channel.onmessage = (event) => {
      const { port, samples: got } = (event as { data: { port: number; samples: number[] } }).data;
      const list = samples.get(port) ?? [];
      for (const value of got) list.push(value);
      samples.set(port, list);
      if (++closed === perInstance * services.length) resolve();
    };
  });
  const runs = services.map(options);
  const startedAt = Date.now();
  const results = await Promise.all(
    runs.map((run) =>
      autocannon({
        ...run,
        connections: perInstance,
        duration: warmupSeconds + seconds,
        // Worker threads load it by its path.
        setupClient: workers
          ? recordResponsesPath
          : (client) => {
              recordResponses(client);
              setupClient?.(client);
            },
      }),
    ),
  );
  await allClosed;
  channel.close();
  const from = startedAt + warmupSeconds * 1000;
  let failed = 0;
  const counted = runs.map((run) => {
    const list = samples.get(Number(new URL(run.url).port)) ?? [];
    const latencies: number[] = [];
    for (let i = 0; i < list.length; i += 3) {
      if (list[i + 2]! < 200 || list[i + 2]! >= 300) failed++;
      if (list[i]! > from) latencies.push(list[i + 1]!);
    }
    return latencies.sort((a, b) => a - b);
  });
  for (const r of results) failed += r.errors + r.timeouts;
  return {
    perSecond: counted.reduce((sum, l) => sum + l.length, 0) / seconds,
    // The slowest instance's p99 stands for all.
    p99: Math.max(...counted.map((l) => l[Math.max(0, Math.ceil(l.length * 0.99) - 1)] ?? NaN)),
    failed,
  };
}

async function measure(services: Service[], title: string): Promise<void> {
  const first = services[0]!;
  const rows: [string, string, string, string][] = [];
  const row = (name: string, r: Figures) => {
    rows.push([
      name,
      r.perSecond.toFixed(0),
      `${r.p99.toFixed(0)} ms`,
      r.failed ? `${r.failed} failed` : '',
    ]);
  };

  const [reader] = (await ask(first, { type: 'users', count: 1 }, 'users')).users;
  const auth = { authorization: `Bearer ${reader!.token}` };
  const bare = only.has('bare')
    ? await load([first], 50, () => ({ url: `${first.ready.bareUrl}/bare`, workers }))
    : undefined;
  if (bare) row('bare Fastify route (one process)', bare);
  const balance = only.has('balance')
    ? await load(services, 50, (s) => ({
        url: `${s.ready.url}/api/users/balance`,
        headers: auth,
        workers,
      }))
    : undefined;
  if (balance) row('GET /api/users/balance', balance);

  if (only.has('chat')) {
    const chatters = (await ask(first, { type: 'users', count: 100 }, 'users')).users;
    let next = 0;
    const chat = await load(
      services,
      100,
      (s) => ({
        url: `${s.ready.url}/api/chat/message`,
        method: 'POST',
        body: JSON.stringify({
          roleId: 'seed-momo',
          taskType: 'chat',
          streaming: false,
          messages: [{ role: 'user', content: '今天过得怎么样？' }],
        }),
      }),
      // One user per connection, for the whole run: 100 users chatting at once.
      (client) =>
        client.setHeaders({
          'content-type': 'application/json',
          authorization: `Bearer ${chatters[next++ % chatters.length]!.token}`,
        }),
    );
    row('POST /api/chat/message, 100 users', chat);
  }

  console.log(
    `\n${title}, ${seconds} s per HTTP run after a ${warmupSeconds} s warm-up on the same connections${workers ? `, ${workers} load workers` : ''}\n`,
  );
  console.log(['run', 'req/s', 'p99', ''].join('\t'));
  for (const r of rows) console.log(r.join('\t'));
  if (bare && balance) {
    console.log(
      `\nauthenticated read at ${((balance.perSecond / bare.perSecond) * 100).toFixed(0)} % of the bare route`,
    );
  }
  if (only.has('ws')) await measurePush(services);
}

/**
 * Idle WebSocket connections, authenticated, each sending the client's heartbeat every 30 s,
 * spread over the instances; the push starts on the first.
 */
async function measurePush(services: Service[]): Promise<void> {
  const first = services[0]!;
  const wsUsers = (
    await ask(first, { type: 'users', count: Math.max(1, Math.ceil(wsCount / 10)) }, 'users')
  ).users;
  const before = await Promise.all(services.map((s) => ask(s, { type: 'memory' }, 'memory')));
  const sockets: WebSocket[] = [];
  const heartbeats: NodeJS.Timeout[] = [];
  let received = 0;
  let lastReceivedAt = 0;
  function open(i: number): Promise<void> {
    const u = wsUsers[i % wsUsers.length]!;
    const service = services[i % services.length]!;
    const wsBase = `${service.ready.url.replace('http', 'ws')}/ws/chat?userId=`;
    return new Promise((resolve, reject) => {
      // Binding a source address makes the kernel search for a free port on every connect, so
      // only the connections past the first address's share do.
      const source = Math.floor(i / SOCKETS_PER_SOURCE);
      const ws = new WebSocket(
        wsBase + u.id,
        source === 0 ? {} : { localAddress: `127.0.0.${1 + source}` },
      );
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: u.token })));
      ws.on('message', (data) => {
        const type = (JSON.parse(String(data)) as { type: string }).type;
        if (type === 'connected') {
          heartbeats.push(setInterval(() => ws.send('{"type":"ping"}'), 30_000).unref());
          resolve();
        } else if (type === 'new_message') {
          received++;
          lastReceivedAt = Date.now();
        }
      });
      ws.on('error', reject);
      sockets.push(ws);
    });
  }
  const opening = Date.now();
  for (let i = 0; i < wsCount; i += 250) {
    await Promise.all(Array.from({ length: Math.min(250, wsCount - i) }, (_, k) => open(i + k)));
  }
  const openMs = Date.now() - opening;
  await new Promise((r) => setTimeout(r, 2000));
  const after = await Promise.all(services.map((s) => ask(s, { type: 'memory' }, 'memory')));
  const push = await ask(first, { type: 'broadcast' }, 'broadcast');
  const waitUntil = Date.now() + 10_000;
  while (received < sockets.length && Date.now() < waitUntil)
    await new Promise((r) => setTimeout(r, 10));

  const sum = (list: { rss: number; heap: number; connections: number }[]) =>
    list.reduce((t, m) => ({
      rss: t.rss + m.rss,
      heap: t.heap + m.heap,
      connections: t.connections + m.connections,
    }));
  const [was, now] = [sum(before), sum(after)];
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `\n${now.connections} authenticated idle WebSocket connections (opened in ${openMs} ms)`,
  );
  console.log(
    `service memory per connection: ${kb((now.rss - was.rss) / wsCount)} RSS, ${kb((now.heap - was.heap) / wsCount)} heap+external`,
  );
  console.log(
    `one push to all: ${received} of ${sockets.length} received, last after ${lastReceivedAt - push.startedAt} ms`,
  );
  // The heartbeats would keep every socket alive in this process, and the runs after with it.
  for (const timer of heartbeats) clearInterval(timer);
  for (const ws of sockets) ws.terminate();
}

if (engine === 'sqlite') {
  const service = await startService();
  await measure([service], 'Corvella service on loopback, engine: SQLite, one instance');
  await stopService(service);
} else {
  const found = findEngines();
  if (!found.ok) {
    console.error(
      `BENCH_ENGINE=postgres needs ${found.missing.join(', ')} (Debian's postgresql, redis-server)`,
    );
    process.exit(1);
  }
  const engines = await startEngines(found.bin, { durable: true });
  try {
    for (const count of instanceCounts) {
      const name = `bench_${count}`;
      await withAdmin(engines.postgresUrl, (admin) => admin.query(`create database ${name}`));
      const env = {
        BENCH_DATABASE_URL: databaseUrlOf(engines.postgresUrl, name),
        BENCH_REDIS_URL: engines.redisUrl,
        BENCH_REDIS_PREFIX: `${name}:`,
      };
      // The first migrates and seeds; the second joins it.
      const services = [await startService(env)];
      if (count === 2) services.push(await startService({ ...env, BENCH_SEED: 'false' }));
      await measure(
        services,
        `Corvella service on loopback, engine: PostgreSQL with Redis, ${count === 1 ? 'one instance' : 'two instances'}`,
      );
      for (const s of services) await stopService(s);
    }
  } finally {
    await engines.stop();
  }
}
process.exit(0);
