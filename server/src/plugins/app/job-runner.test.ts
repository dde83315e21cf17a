import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/harness.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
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
  void service.app.jobs.track(decided);
  await service.app.jobs.idle();
  expect(ran).toEqual(['late']);
});
