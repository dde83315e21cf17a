import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../../lib/clock.js';
import type { App } from '../../types.js';
import type { JobRow, JobsRepository } from './repositories/jobs-repository.js';

export type JobHandler = (payload: unknown) => Promise<void>;

export interface JobRunnerOptions {
  /** How often to look for jobs other instances queued (own jobs start at once). */
  readonly pollMs: number;
  /** How long a claimed job is this instance's; past it another instance may take it. */
  readonly leaseMs: number;
  /** Runs of one job before it is given up. */
  readonly maxAttempts: number;
}

const DEFAULTS: JobRunnerOptions = { pollMs: 1000, leaseMs: 60_000, maxAttempts: 5 };

/**
 * Runs queued jobs off the requests' path, one at a time per instance. Jobs live in the
 * database: a restart or another instance picks up what was left, each job at most once at a
 * time (a claim holds a lease).
 */
export class JobRunner {
  private readonly handlers = new Map<string, JobHandler>();
  private readonly options: JobRunnerOptions;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private failing = false;
  private readonly deciding = new Set<Promise<unknown>>();

  constructor(
    private readonly jobs: JobsRepository,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    options: Partial<JobRunnerOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  register(kind: string, handler: JobHandler): void {
    this.handlers.set(kind, handler);
  }

  /** Queues a job (one waiting per `key`) and starts on it when this instance is idle. */
  async enqueue(kind: string, key: string | null, payload: unknown): Promise<void> {
    const now = this.clock.now().toISOString();
    await this.jobs.enqueue(kind, key, payload, now, now);
    this.kick();
  }

  /**
   * Work under way that may end in `enqueue` (a check before queuing): `idle` waits for it, so
   * a job decided on after a request has answered still counts as the backlog.
   */
  track(work: Promise<void>): Promise<void> {
    this.deciding.add(work);
    const done = () => this.deciding.delete(work);
    work.then(done, done);
    return work;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), this.options.pollMs);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** Resolves once no job is due (for benchmarks and tests: "the backlog drained"). */
  async idle(): Promise<void> {
    for (;;) {
      await Promise.allSettled([...this.deciding]);
      this.kick();
      await this.running;
      if ((await this.jobs.backlog()) === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      let job: JobRow | undefined;
      try {
        const now = this.clock.now();
        job = await this.jobs.claim(
          now.toISOString(),
          new Date(now.getTime() + this.options.leaseMs).toISOString(),
        );
        if (this.failing) {
          this.failing = false;
          this.log.info('jobs: the queue answers again');
        }
      } catch (error) {
        // An outage: say so once, and look again at the next poll.
        if (!this.failing) {
          this.failing = true;
          this.log.warn({ err: error }, 'jobs: the queue cannot be read');
        }
        return;
      }
      if (!job) return;
      await this.run(job);
    }
  }

  private async run(job: JobRow): Promise<void> {
    const handler = this.handlers.get(job.kind);
    try {
      if (!handler) throw new Error(`no handler for jobs of kind ${job.kind}`);
      await handler(JSON.parse(job.payload) as unknown);
      await this.jobs.complete(job.id);
    } catch (error) {
      const attempts = job.attempts;
      try {
        if (attempts >= this.options.maxAttempts) {
          this.log.warn({ err: error, kind: job.kind, attempts }, 'jobs: given up');
          await this.jobs.complete(job.id);
        } else {
          this.log.warn({ err: error, kind: job.kind, attempts }, 'jobs: will run again');
          const delay = Math.min(60_000, 1000 * 2 ** attempts);
          await this.jobs.retry(job.id, new Date(this.clock.now().getTime() + delay).toISOString());
        }
      } catch {
        // The lease runs out and the job is claimed again.
      }
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobRunner;
  }
}

export default fp(
  async (app: App) => {
    const runner = new JobRunner(app.repos.jobs, app.clock, app.log, {
      pollMs: app.settings.jobPollMs,
    });
    app.decorate('jobs', runner);
    app.addHook('onReady', async () => runner.start());
    app.addHook('preClose', async () => runner.stop());
  },
  { name: 'job-runner', dependencies: ['repositories'] },
);
