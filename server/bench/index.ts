// Load figures of the service on loopback: `npm run -w server bench`.
// BENCH_SECONDS (default 5) per HTTP run, BENCH_WS (default 10000) idle WebSocket connections,
// BENCH_CPU_PROF=DIR writes a CPU profile of the service (not of the load generator) to DIR.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import WebSocket from 'ws';
import type { FromService, ToService } from './service.js';

const seconds = Number(process.env.BENCH_SECONDS || 5);
const wsCount = Number(process.env.BENCH_WS || 10_000);

const child: ChildProcess = fork(path.join(import.meta.dirname, 'service.ts'), [], {
  execArgv: [
    '--import',
    'tsx',
    '--expose-gc',
    ...(process.env.BENCH_CPU_PROF
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : []),
  ],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});

function ask<T extends FromService['type']>(
  m: ToService,
  type: T,
): Promise<Extract<FromService, { type: T }>> {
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

const ready = await new Promise<Extract<FromService, { type: 'ready' }>>((resolve) => {
  child.once('message', (m: FromService) => m.type === 'ready' && resolve(m));
});

const rows: [string, string, string, string][] = [];
function row(name: string, r: Result) {
  const bad = r.non2xx + r.errors + r.timeouts;
  rows.push([
    name,
    r.requests.average.toFixed(0),
    `${r.latency.p99} ms`,
    bad ? `${bad} failed` : '',
  ]);
}

const [reader] = (await ask({ type: 'users', count: 1 }, 'users')).users;
const auth = { authorization: `Bearer ${reader!.token}` };
const bare = await autocannon({ url: `${ready.bareUrl}/bare`, connections: 50, duration: seconds });
row('bare Fastify route', bare);
const balance = await autocannon({
  url: `${ready.url}/api/users/balance`,
  connections: 50,
  duration: seconds,
  headers: auth,
});
row('GET /api/users/balance', balance);

const chatters = (await ask({ type: 'users', count: 100 }, 'users')).users;
let next = 0;
const chat = await autocannon({
  url: ready.url,
  connections: 100,
  duration: seconds,
  requests: [
    {
      method: 'POST',
      path: '/api/chat/message',
      setupRequest: (req, context) => {
        // One user per connection: 100 users chatting at once.
        context.token ??= chatters[next++ % chatters.length]!.token;
        return {
          ...req,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${String(context.token)}`,
          },
          body: JSON.stringify({
            roleId: 'seed-momo',
            taskType: 'chat',
            streaming: false,
            messages: [{ role: 'user', content: '今天过得怎么样？' }],
          }),
        };
      },
    },
  ],
});
row('POST /api/chat/message, 100 users', chat);

// Idle WebSocket connections, authenticated, each sending the client's heartbeat every 30 s.
const wsUsers = (await ask({ type: 'users', count: Math.max(1, Math.ceil(wsCount / 10)) }, 'users'))
  .users;
const before = await ask({ type: 'memory' }, 'memory');
const wsBase = `${ready.url.replace('http', 'ws')}/ws/chat?userId=`;
const sockets: WebSocket[] = [];
let received = 0;
let lastReceivedAt = 0;
function open(i: number): Promise<void> {
  const u = wsUsers[i % wsUsers.length]!;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsBase + u.id);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: u.token })));
    ws.on('message', (data) => {
      const type = (JSON.parse(String(data)) as { type: string }).type;
      if (type === 'connected') {
        setInterval(() => ws.send('{"type":"ping"}'), 30_000).unref();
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
const after = await ask({ type: 'memory' }, 'memory');
const push = await ask({ type: 'broadcast' }, 'broadcast');
const waitUntil = Date.now() + 10_000;
while (received < push.reached && Date.now() < waitUntil)
  await new Promise((r) => setTimeout(r, 10));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`\nCorvella service on loopback, ${seconds} s per HTTP run\n`);
console.log(['run', 'req/s', 'p99', ''].join('\t'));
for (const r of rows) console.log(r.join('\t'));
console.log(
  `\nauthenticated read at ${((balance.requests.average / bare.requests.average) * 100).toFixed(0)} % of the bare route`,
);
console.log(
  `\n${after.connections} authenticated idle WebSocket connections (opened in ${openMs} ms)`,
);
console.log(
  `service memory per connection: ${kb((after.rss - before.rss) / wsCount)} RSS, ${kb((after.heap - before.heap) / wsCount)} heap+external`,
);
console.log(
  `one push to all: ${received} of ${push.reached} received, last after ${lastReceivedAt - push.startedAt} ms`,
);

for (const ws of sockets) ws.terminate();
child.send({ type: 'stop' } satisfies ToService);
await new Promise((r) => child.once('exit', r));
process.exit(0);
