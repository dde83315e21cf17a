// Faults under load: `npm run chaos`. Two instances on a PostgreSQL and Redis of their own
// (Debian's binaries, PostgreSQL's durable defaults) under a steady write and chat load; then in
// turn PostgreSQL stopped and started, Redis stopped and started, one instance killed with
// SIGKILL and started again. Prints figures for each; it asserts nothing.
// CHAOS_DOWN_SECONDS (default 5): how long each fault lasts; CHAOS_ACCOUNTS (default 20);
// CHAOS_ONLY=postgres,redis,kill: only the faults named.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import WebSocket from 'ws';
import { OPERATOR_FILE, type OperatorInfo } from '../src/realtime/operator.js';
import { findEngines, freePort, startEngines, type RunningEngines } from '../test/engines.js';
import { byStatus, SteadyLoad, type Answer, type LoadAccount } from '../test/load.js';
import { databaseUrlOf, withAdmin } from '../test/postgres.js';

const downMs = Number(process.env.CHAOS_DOWN_SECONDS || 5) * 1000;
const accountCount = Number(process.env.CHAOS_ACCOUNTS || 20);
const INITIAL_BALANCE = 1_000_000;
const PASSWORD = 'secret123';
const serverDir = path.resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One service process; it keeps its port and data directory across a restart. */
class Instance {
  child: ChildProcess | undefined;
  /** Exits this script did not cause. */
  deaths = 0;
  errorLines = 0;
  /** The first error-level line, shortened, to say what failed. */
  firstError: string | undefined;
  private killing = false;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-chaos-'));

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.killing = false;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...this.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        CORVELLA_DATA_DIR: this.dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let listening: () => void;
    const ready = new Promise<void>((resolve) => (listening = resolve));
    let pending = '';
    child.stdout!.on('data', (d: Buffer) => {
      pending += d.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('Corvella service on')) listening();
        // pino's error and fatal levels
        if (/"level":(50|60)/.test(line)) {
          this.errorLines++;
          this.firstError ??= shorten(line);
        }
      }
    });
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(`[${this.name}] ${d.toString()}`));
    child.once('exit', (code, signal) => {
      if (!this.killing) {
        this.deaths++;
        console.log(`  !! instance ${this.name} exited (${signal ?? code})`);
      }
    });
    await Promise.race([
      ready,
      new Promise((_, reject) =>
        child.once('exit', () => reject(new Error(`instance ${this.name} did not start`))),
      ),
    ]);
  }

  kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    this.killing = true;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill(signal);
    return exited;
  }

  operator(): OperatorInfo {
    return JSON.parse(
      fs.readFileSync(path.join(this.dataDir, OPERATOR_FILE), 'utf8'),
    ) as OperatorInfo;
  }
}

/** An error log line's message and its error's first lines. */
function shorten(line: string): string {
  try {
    const entry = JSON.parse(line) as { msg?: string; err?: { message?: string; stack?: string } };
    const stack = (entry.err?.stack ?? '').split('\n').slice(0, 3).join(' | ');
    return `${entry.msg ?? ''}: ${stack || entry.err?.message || ''}`;
  } catch {
    return line.slice(0, 300);
  }
}

async function post(base: string, url: string, body: object, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface Account extends LoadAccount {
  username: string;
  accessToken: string;
}

/**
 * A user's socket on one instance, connected again whenever it closes (a killed instance),
 * counting the pushes it receives.
 */
class Listener {
  received = 0;
  private socket: WebSocket | undefined;
  private closed = false;

  constructor(
    private readonly instance: Instance,
    private readonly account: Account,
  ) {
    this.open();
  }

  private open(): void {
    if (this.closed) return;
    const ws = new WebSocket(
      `${this.instance.url.replace('http', 'ws')}/ws/chat?userId=${this.account.id}`,
    );
    this.socket = ws;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: this.account.accessToken })));
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type: string }).type === 'new_message') this.received++;
    });
    ws.on('error', () => {});
    ws.on('close', () => setTimeout(() => this.open(), 200));
  }

  close(): void {
    this.closed = true;
    this.socket?.terminate();
  }
}

interface Phase {
  name: string;
  fault: () => Promise<void>;
  repair: () => Promise<void>;
}

async function main() {
  const found = findEngines();
  if (!found.ok) {
    console.error(
      `npm run chaos needs ${found.missing.join(', ')} (Debian's postgresql, redis-server)`,
    );
    process.exit(1);
  }
  const engines: RunningEngines = await startEngines(found.bin, { durable: true });
  const instances: Instance[] = [];
  const listeners: Listener[] = [];
  let load: SteadyLoad | undefined;
  try {
    await withAdmin(engines.postgresUrl, (admin) => admin.query('create database chaos'));
    const databaseUrl = databaseUrlOf(engines.postgresUrl, 'chaos');
    const env = {
      CORVELLA_DATABASE_URL: databaseUrl,
      CORVELLA_REDIS_URL: engines.redisUrl,
      CORVELLA_JWT_SECRET: 'chaos-secret-shared-by-the-instances-0123456789',
      CORVELLA_INITIAL_BALANCE: String(INITIAL_BALANCE),
      CORVELLA_MAX_CONNECTIONS: '100000',
      CORVELLA_REGISTER_RATE_LIMIT: '100000',
      CORVELLA_LOGIN_RATE_LIMIT: '100000',
      CORVELLA_SEED: 'false',
      CORVELLA_GREETINGS: 'false',
      LOG_LEVEL: 'warn',
    };
    for (const name of ['A', 'B']) {
      const instance = new Instance(name, await freePort(), env);
      // The first migrates; the second finds the schema made.
      await instance.start();
      instances.push(instance);
    }
    const [a, b] = instances as [Instance, Instance];

    const accounts: Account[] = [];
    for (let n = 0; n < accountCount; n++) {
      const home = instances[n % 2]!;
      const username = `chaos${n}`;
      const reg = await post(home.url, '/api/auth/register', { username, password: PASSWORD });
      const accessToken = String(reg.body.accessToken);
      const headers = { authorization: `Bearer ${accessToken}` };
      const role = await post(home.url, '/api/roles', { name: `守夜人${n}` }, headers);
      accounts.push({
        id: Number(reg.body.id),
        username,
        accessToken,
        headers,
        roleId: String(role.body.id),
      });
    }
    // Ten users listen on both instances; each push goes to one of them.
    const pushed = accounts.slice(0, 10);
    const onA = pushed.map((acc) => new Listener(a, acc));
    const onB = pushed.map((acc) => new Listener(b, acc));
    listeners.push(...onA, ...onB);

    load = new SteadyLoad(
      instances.map((i) => i.url),
      accounts,
      { timeoutMs: 10_000 },
    );
    load.start();
    await sleep(3000);

    const all: Phase[] = [
      {
        name: 'PostgreSQL stopped and started',
        fault: engines.stopPostgres,
        repair: engines.startPostgres,
      },
      { name: 'Redis stopped and started', fault: engines.stopRedis, repair: engines.startRedis },
      {
        name: 'instance B killed (SIGKILL) and started',
        fault: () => b.kill('SIGKILL'),
        repair: () => b.start(),
      },
    ];
    const only = (process.env.CHAOS_ONLY || 'postgres,redis,kill').split(',');
    const phases = all.filter((_, i) => only.includes(['postgres', 'redis', 'kill'][i]!));
    const rows: string[][] = [];
    for (const phase of phases) {
      const deathsBefore = instances.reduce((n, i) => n + i.deaths, 0);
      const errorsBefore = instances.reduce((n, i) => n + i.errorLines, 0);
      const faultAt = Date.now();
      await phase.fault();
      await sleep(downMs);
      await phase.repair();
      const repairedAt = Date.now();
      // Until both answer a chat turn and a calendar write 200 again (at most a minute).
      let recoveredAt: number | undefined;
      while (!recoveredAt && Date.now() - repairedAt < 60_000) {
        const writing = instances.every((_, instance) =>
          (['chat', 'schedule'] as const).every((kind) =>
            load!
              .since(repairedAt, { instance, kind })
              .some((x) => x.status === 200 || x.status === 201),
          ),
        );
        if (writing) recoveredAt = Date.now();
        else await sleep(20);
      }
      await sleep(3000);
      const afterEnd = Date.now();

      // Pushes from each side after the fault: one per listening user, half from each instance.
      const seen = [...onA, ...onB].map((l) => l.received);
      const stored = (
        await Promise.all(pushed.map((acc, i) => push(i % 2 === 0 ? a : b, acc, '又见面了')))
      ).filter(Boolean).length;
      await sleep(2000);
      // User i's line went out from A when i is even: B's socket of that user is across.
      let across = 0;
      let here = 0;
      pushed.forEach((_, i) => {
        const gotA = onA[i]!.received - seen[i]!;
        const gotB = onB[i]!.received - seen[pushed.length + i]!;
        across += i % 2 === 0 ? gotB : gotA;
        here += i % 2 === 0 ? gotA : gotB;
      });

      // A connection of its own for each look: this script's must not die with the database.
      const { lost, acknowledged } = await withAdmin(databaseUrl, (db) => lostWrites(db, load!));
      const ids = accounts.map((x) => x.id);
      const twice = await withAdmin(databaseUrl, (db) => chargedTwice(db, ids));
      const marked = await withAdmin(databaseUrl, (db) => stillAnswering(db));
      const during = load.since(faultAt, { to: repairedAt });
      const after = load.since(repairedAt, { to: afterEnd });
      rows.push([
        phase.name,
        `${acknowledged} acknowledged so far, ${lost} lost`,
        String(twice),
        String(instances.reduce((n, i) => n + i.deaths, 0) - deathsBefore),
        statuses(during),
        statuses(after),
        recoveredAt ? `${((recoveredAt - repairedAt) / 1000).toFixed(2)} s` : 'not within 60 s',
        `${across} of ${stored} across instances, ${here} of ${stored} on the sending one (${stored} of ${pushed.length} pushes stored)`,
        String(instances.reduce((n, i) => n + i.errorLines, 0) - errorsBefore),
        String(marked),
      ]);
    }
    await load.stop();

    console.log(
      `\nCorvella under faults: two instances on PostgreSQL and Redis, ${accountCount} accounts each writing a chat turn and a calendar entry in turn, faults of ${downMs / 1000} s\n`,
    );
    const titles = [
      'writes',
      'turns charged twice',
      'instance deaths',
      'answers during the fault',
      'answers after it',
      'until both answer writes',
      'pushes received',
      'error-level log lines',
      'turns still marked as being answered',
    ];
    for (const row of rows) {
      console.log(row[0]);
      titles.forEach((title, i) => console.log(`  ${title}: ${row[i + 1]}`));
    }
    for (const i of instances) {
      if (i.firstError) console.log(`\nfirst error-level line of ${i.name}: ${i.firstError}`);
    }
  } finally {
    for (const l of listeners) l.close();
    await load?.stop();
    for (const i of instances) await i.kill('SIGTERM');
    await engines.stop();
    for (const i of instances) fs.rmSync(i.dataDir, { recursive: true, force: true });
  }
}

/** Answers by status, the reasons of those without one, and the slowest. */
function statuses(answers: Answer[]): string {
  const counts = byStatus(answers);
  const reasons = new Map<string, number>();
  for (const a of answers) {
    const reason = a.failure && `${a.failure} (${a.kind} on ${'AB'[a.instance]})`;
    if (reason) reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  const why = [...reasons].map(([reason, n]) => `${reason} ${n}`).join(', ');
  const slowest = answers.reduce((ms, a) => Math.max(ms, a.ms), 0);
  const bare = answers.filter((a) => a.status === 503 && !a.retryAfter).length;
  const listed = Object.entries(counts)
    .map(([status, n]) =>
      status === '0'
        ? `no answer: ${n} (${why})`
        : status === '503'
          ? `503: ${n} (${bare} without Retry-After)`
          : `${status}: ${n}`,
    )
    .join(', ');
  return listed ? `${listed}; slowest ${slowest} ms` : 'none';
}

/** Through the instance's operator endpoint; whether the line was stored. */
async function push(instance: Instance, account: Account, text: string): Promise<boolean> {
  try {
    const info = instance.operator();
    const res = await fetch(`${info.url}/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': info.key },
      body: JSON.stringify({ user: account.username, role: account.roleId, text }),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** Acknowledged writes of the whole run so far that the database does not hold. */
async function lostWrites(db: pg.Client, load: SteadyLoad) {
  const messageIds: number[] = [];
  const scheduleIds: string[] = [];
  for (const ack of load.acknowledged) {
    if (ack.kind === 'chat') messageIds.push(...ack.messageIds);
    else scheduleIds.push(ack.id);
  }
  const messages = await db.query<{ n: number }>(
    'select count(*)::int as n from messages where id = any($1::bigint[])',
    [messageIds],
  );
  const schedules = await db.query<{ n: number }>(
    'select count(*)::int as n from schedules where id::text = any($1::text[])',
    [scheduleIds],
  );
  return {
    acknowledged: load.acknowledged.length,
    lost: messageIds.length - messages.rows[0]!.n + (scheduleIds.length - schedules.rows[0]!.n),
  };
}

/**
 * Turns without a stored answer whose mark still says an attempt is answering them: a repeat
 * under their id waits for that answer until the mark runs out.
 */
async function stillAnswering(db: pg.Client): Promise<number> {
  const rows = await db.query<{ n: number }>(
    `select count(*)::int as n from chat_turns
     where response is null and answering_until > $1`,
    [new Date().toISOString()],
  );
  return rows.rows[0]!.n;
}

/**
 * Energy taken beyond one per answered turn: what each account spent, less its answered
 * turns and the reservations still open (turns under way, or cut off and not yet given back).
 */
async function chargedTwice(db: pg.Client, userIds: number[]): Promise<number> {
  const rows = await db.query<{ over: number }>(
    `select greatest(0, $1 - u.balance
       - (select count(*) from chat_turns t where t.user_id = u.id and t.reply_message_id is not null)
       - (select count(*) from energy_reservations r where r.user_id = u.id))::int as over
     from users u where u.id = any($2::int[])`,
    [INITIAL_BALANCE, userIds],
  );
  return rows.rows.reduce((n, r) => n + r.over, 0);
}

await main();
process.exit(0);
