/*
 * Checks the job runner against a real test service and its job table. One test covers work that
 * has yet to queue its job, the other several runners competing for the same jobs. Both share the
 * service, so each uses a job kind of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JobRunner } from './job-runner.js';
import { startTestService, type TestService } from '../../../test/harness.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// The service is unset if starting it failed, hence the `?.`.
afterAll(() => service?.close());

it('counts a job still being decided on as backlog: idle waits for it to be queued and run', async () => {
  const ran: string[] = [];
  service.app.jobs.register('test.note', async (payload) => {
    ran.push((payload as { text: string }).text);
  });
  // A check that takes a while before it queues, as after a request has already answered.
  const decided = new Promise<void>((resolve) => setTimeout(resolve, 50)).then(() =>
    service.app.jobs.enqueue('test.note', null, { text: 'late' }),
  );
  // Not awaited here: waiting for it is what `idle` has to prove.
  void service.app.jobs.track(decided);
  await service.app.jobs.idle();
  expect(ran).toEqual(['late']);
});

it('runs each job once when several runners drain the same queue, as instances do', async () => {
  const { app } = service;
  // Maps a job's number to the runners that ran it, so a second run shows as a longer list.
  const runs = new Map<number, string[]>();
  const handler = (runner: string) => async (payload: unknown) => {
    const n = (payload as { n: number }).n;
    runs.set(n, [...(runs.get(n) ?? []), runner]);
  };
  const others = ['b', 'c', 'd'].map((name) => {
    const runner = new JobRunner(app.repos.jobs, app.clock, app.log, { pollMs: 10 });
    runner.register('test.once', handler(name));
    return runner;
  });
  // Registered before the first job is queued, since a job without a handler fails and is put off
  // for a later attempt.
  app.jobs.register('test.once', handler('a'));
  const now = app.clock.now().toISOString();
  // Queued behind the runners' backs, so that all of them start on the same backlog.
  for (let n = 0; n < 200; n++) await app.repos.jobs.enqueue('test.once', null, { n }, now, now);
  for (const runner of others) runner.start();
  await Promise.all([app.jobs.idle(), ...others.map((runner) => runner.idle())]);
  await Promise.all(others.map((runner) => runner.stop()));
  expect(runs.size).toBe(200);
  expect([...runs.entries()].filter(([, by]) => by.length !== 1)).toEqual([]);
  // Every runner took its share.
  expect(new Set([...runs.values()].flat()).size).toBe(4);
});
