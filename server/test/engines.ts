import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// PostgreSQL and Redis for the suites that run against them: started from Debian's binaries in
// a temporary directory on free ports, as an ordinary user (PostgreSQL refuses root), and
// stopped afterwards.

function findBinary(name: string, dirs: string[]): string | undefined {
  const pathDirs = (process.env.PATH ?? '').split(path.delimiter);
  for (const dir of [...pathDirs, ...dirs]) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

function postgresBinDirs(): string[] {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root)
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(root, version, 'bin'));
}

export interface EngineBinaries {
  initdb: string;
  pgCtl: string;
  redis: string;
}

/** The binaries the suites need, or what is missing. */
export function findEngines():
  { ok: true; bin: EngineBinaries } | { ok: false; missing: string[] } {
  const dirs = postgresBinDirs();
  const initdb = findBinary('initdb', dirs);
  const pgCtl = findBinary('pg_ctl', dirs);
  const redis = findBinary('redis-server', ['/usr/bin', '/usr/sbin']);
  if (initdb && pgCtl && redis) return { ok: true, bin: { initdb, pgCtl, redis } };
  const missing = [
    ...(initdb ? [] : ['initdb']),
    ...(pgCtl ? [] : ['pg_ctl']),
    ...(redis ? [] : ['redis-server']),
  ];
  return { ok: false, missing };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** A Redis server keeping nothing on disk, on `port` or a free one, run from `dir`. */
export async function startRedis(file: string, dir: string, port?: number): Promise<RunningRedis> {
  const { user } = runAs();
  const redisPort = port ?? (await freePort());
  const [cmd, args] = command(
    file,
    [
      '--port',
      String(redisPort),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    user,
  );
  const child: ChildProcess = spawn(cmd, args, { stdio: 'ignore' });
  await waitForPort(redisPort, 10_000);
  return {
    url: `redis://127.0.0.1:${redisPort}`,
    port: redisPort,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Who runs the engines: this process's user, or `postgres` when this process is root. */
function runAs(): { uid: number; gid: number; user?: string } {
  if (process.getuid?.() !== 0)
    return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  const user = 'postgres';
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
  return { uid, gid, user };
}

function command(file: string, args: string[], user: string | undefined): [string, string[]] {
  return user ? ['runuser', ['-u', user, '--', file, ...args]] : [file, args];
}

export interface RunningEngines {
  /** An administrator URL of the cluster's `postgres` database. */
  postgresUrl: string;
  redisUrl: string;
  /** Stops PostgreSQL as a host would (`pg_ctl stop -m fast`), keeping its data. */
  stopPostgres(): Promise<void>;
  /** Starts the stopped PostgreSQL again on the same port, waiting until it takes connections. */
  startPostgres(): Promise<void>;
  /** Stops Redis (it keeps nothing). */
  stopRedis(): Promise<void>;
  /** Starts an empty Redis again on the same port. */
  startRedis(): Promise<void>;
  stop(): Promise<void>;
}

async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing answered on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts a PostgreSQL cluster and a Redis server of their own in a fresh temporary directory. */
export async function startEngines(
  bin: EngineBinaries,
  options: { durable?: boolean } = {},
): Promise<RunningEngines> {
  const { uid, gid, user } = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-engines-'));
  fs.chownSync(dir, uid, gid);
  const pgData = path.join(dir, 'pg');
  const quiet = { stdio: 'ignore' as const };
  const [initCmd, initArgs] = command(
    bin.initdb,
    ['-D', pgData, '-U', 'corvella', '--auth=trust', '--encoding=UTF8', '--locale=C', '-N'],
    user,
  );
  execFileSync(initCmd, initArgs, quiet);

  const pgPort = await freePort();
  // Test data need not survive a power cut: no syncing makes the suites several times faster.
  // Benchmarks keep PostgreSQL's defaults, as SQLite keeps its full sync.
  const serverOptions = [
    `-p ${pgPort}`,
    '-h 127.0.0.1',
    `-k ${dir}`,
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=400',
  ].join(' ');
  const pgCtl = (args: string[]) => {
    const [cmd, all] = command(bin.pgCtl, ['-D', pgData, ...args], user);
    // Not the sync form: the service under test keeps running meanwhile.
    return promisify(execFile)(cmd, all).then(() => undefined);
  };
  const startPostgres = () =>
    pgCtl(['-l', path.join(dir, 'pg.log'), '-o', serverOptions, '-w', 'start']);
  await startPostgres();

  let redis = await startRedis(bin.redis, dir);

  return {
    postgresUrl: `postgres://corvella@127.0.0.1:${pgPort}/postgres`,
    redisUrl: redis.url,
    stopPostgres: () => pgCtl(['-m', 'fast', '-w', 'stop']),
    startPostgres,
    stopRedis: () => redis.stop(),
    startRedis: async () => {
      redis = await startRedis(bin.redis, dir, redis.port);
    },
    stop: async () => {
      const [stopCmd, stopArgs] = command(
        bin.pgCtl,
        ['-D', pgData, '-m', 'immediate', 'stop'],
        user,
      );
      try {
        execFileSync(stopCmd, stopArgs, quiet);
      } finally {
        await redis.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
