// Runs the real reference service in a child process for client tests.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '../../..');

export interface RunningService {
  url: string;
  /** Stops the process; resolves once it has exited. */
  stop(): Promise<void>;
  readonly process: ChildProcess;
}

export interface ServiceOptions {
  /** Fixed port (to restart on the same address); 0 or absent picks a free one. */
  port?: number;
  /** Keep the database across restarts by naming the data directory. */
  dataDir?: string;
  /** Setting overrides, e.g. `{ initialBalance: 0 }`. */
  settings?: Record<string, unknown>;
}

export function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/test/serve.ts')],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: String(options.port ?? 0),
        CORVELLA_DATA_DIR: options.dataDir ?? '',
        CORVELLA_TEST_SETTINGS: JSON.stringify(options.settings ?? {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('service did not start in 30 s')), 30000);
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /LISTENING (\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({
          url: match[1],
          process: child,
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}
