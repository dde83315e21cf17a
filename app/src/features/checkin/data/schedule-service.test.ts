// @vitest-environment node
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { ScheduleService, type ScheduleFields } from './schedule-service';

/**
 * Supplied through Vitest's provide and inject. Only the first suite uses it; the second starts
 * its own stub.
 */
const url = inject('serviceUrl');

/**
 * A timed, one-off entry without a reminder. extra is spread last, so its fields win: category
 * 'ANNIVERSARY' replaces 'EVENT'.
 */
const meeting = (startTime: IsoDateTime, extra: Partial<ScheduleFields> = {}) => ({
  title: '团队周会',
  category: 'EVENT',
  startTime,
  isAllDay: false,
  repeatType: 'NONE',
  remindBeforeMinutes: 0,
  ...extra,
});

describe('ScheduleService against the service', () => {
  let service: ScheduleService;
  // One account serves the whole suite, so entries a test leaves behind stay visible to the later
  // ones. The exact lists in the first test rely on the account starting without entries.
  beforeAll(async () => {
    const user = await signedInRegistry(url, 'sched');
    service = new ScheduleService(user.registry.httpClient);
  });

  it('creates, lists by day, updates and deletes an entry', async () => {
    const start = IsoDateTime.local(2025, 3, 8, 14, 30);
    const created = await service.createSchedule(
      meeting(start, { description: '带上周报', endTime: IsoDateTime.local(2025, 3, 8, 15, 0) }),
    );
    // The category is sent as 'EVENT' but read back in lower case.
    expect(created).toMatchObject({ title: '团队周会', description: '带上周报', category: 'event' });
    expect(created && IsoDateTime.format(created.startTime)).toBe('2025-03-08T14:30:00.000');

    const day = IsoDateTime.local(2025, 3, 8);
    // The range runs from midnight to the next midnight and so takes in the entry at 14:30.
    const list = await service.getSchedules(day, IsoDateTime.addDays(day, 1));
    expect(list.map((s) => s.id)).toEqual([created!.id]);
    expect(await service.getScheduledDays(2025, 3)).toEqual([8]);

    // Leaves out description and endTime. The checks below show that a missing end is not kept
    // from before: the 15:00 set on creation is gone. The new start also moves the entry from day
    // 8 to day 9.
    const updated = await service.updateSchedule(created!.id, {
      title: '周会（改）',
      category: 'EVENT',
      startTime: IsoDateTime.local(2025, 3, 9),
      isAllDay: true,
      repeatType: 'NONE',
    });
    expect(updated).toMatchObject({ id: created!.id, title: '周会（改）', isAllDay: true });
    expect(updated?.endTime).toBeUndefined();
    expect(await service.getScheduledDays(2025, 3)).toEqual([9]);

    expect(await service.deleteSchedule(created!.id)).toBe(true);
    // The entry no longer exists, and the 404 arrives as a rejection, not as false.
    await expect(service.deleteSchedule(created!.id)).rejects.toMatchObject({
      response: { status: 404 },
    });
  });

  it('lists important dates of every year', async () => {
    await service.createSchedule(
      meeting(IsoDateTime.local(2024, 3, 8), { title: '纪念日', category: 'ANNIVERSARY', isAllDay: true, repeatType: 'YEARLY' }),
    );
    // The counterexample: a plain event that must be missing from the result, while the
    // anniversary of 2024 is found without naming a year.
    await service.createSchedule(meeting(IsoDateTime.local(2026, 2, 28, 9)));
    const important = await service.getImportantDates();
    expect(important.map((s) => [s.title, s.category, s.repeatType])).toEqual([
      ['纪念日', 'anniversary', 'yearly'],
    ]);
  });

  // Both entries are well formed for the client, so the request goes out and it is the service
  // that answers 400. The caller must get that error with its status, not undefined.
  it.each([
    {
      name: 'an end before the start',
      fields: meeting(IsoDateTime.local(2025, 3, 8, 10), { endTime: IsoDateTime.local(2025, 3, 8, 9) }),
    },
    { name: 'a title of 2,000 characters', fields: meeting(IsoDateTime.local(2025, 3, 8), { title: '长'.repeat(2000) }) },
  ])('lets a refusal of $name reach the caller', async ({ fields }) => {
    await expect(service.createSchedule(fields)).rejects.toMatchObject({ response: { status: 400 } });
  });
});

describe('ScheduleService on answers the service does not give', () => {
  let stub: StubServer;
  let service: ScheduleService;
  beforeAll(async () => {
    stub = await startStubServer();
    // A bare axios client with its default status check: anything outside 200 to 299 rejects, so a
    // 204 or 201 gets as far as ScheduleService's own check.
    service = new ScheduleService(axios.create({ baseURL: stub.url }));
  });
  afterAll(() => stub.close());

  // The smallest entry that can be read: the create calls below succeed with it although category
  // and the other fields are missing.
  const entry = { id: '1', userId: '2', title: 't', startTime: '2025-03-08T09:00:00.000' };

  // The text '3' becomes the number 3 and the repeated 17 is kept twice. No body at all counts as
  // no days.
  it.each([
    { name: 'texts and numbers, duplicates kept', body: { days: ['3', 17, 17] }, expected: [3, 17, 17] },
    { name: 'an empty body', body: undefined, expected: [] },
  ])('reads scheduled days: $name', async ({ body, expected }) => {
    stub.answer = () => ({ body });
    await expect(service.getScheduledDays(2025, 3)).resolves.toEqual(expected);
    expect(stub.requests.at(-1)?.url).toBe('/api/schedules/days?year=2025&month=3');
  });

  // Unlike an empty body, an object has to carry a list of whole numbers. One bad item is enough:
  // [3, 'x'] rejects and does not return [3].
  it.each([
    { name: 'a null "days"', body: { days: null } },
    { name: 'no "days"', body: {} },
    { name: 'a day that is no integer', body: { days: [3, 'x'] } },
    { name: 'a fractional day', body: { days: [2.5] } },
  ])('fails on scheduled days with $name', async ({ body }) => {
    stub.answer = () => ({ body });
    await expect(service.getScheduledDays(2025, 3)).rejects.toThrow();
  });

  // The second body holds a valid entry beside one whose userId is null; the call rejects instead
  // of returning the valid one alone.
  it.each([
    { name: 'an object where a list is expected', body: { items: [] } },
    { name: 'one entry without its owner', body: [entry, { ...entry, id: '2', userId: null }] },
  ])('fails a whole list on $name', async ({ body }) => {
    stub.answer = () => ({ body });
    await expect(service.getImportantDates()).rejects.toThrow();
  });

  it('counts only 200 for delete and update, 200 or 201 for create', async () => {
    // To axios 204 is a success, so nothing rejects: delete turns it into false and the list call
    // into an empty list.
    stub.answer = () => ({ status: 204 });
    await expect(service.deleteSchedule('1')).resolves.toBe(false);
    await expect(service.getSchedules(IsoDateTime.local(2025, 3, 8), IsoDateTime.local(2025, 3, 9))).resolves.toEqual([]);
    // The same 201 answer splits the two calls: update gives undefined although a body came back,
    // create gives the entry.
    stub.answer = () => ({ status: 201, body: entry });
    await expect(
      service.updateSchedule('1', meeting(IsoDateTime.local(2025, 3, 8))),
    ).resolves.toBeUndefined();
    await expect(service.createSchedule(meeting(IsoDateTime.local(2025, 3, 8)))).resolves.toMatchObject({ id: '1' });
    stub.answer = () => ({ status: 200, body: entry });
    await expect(service.createSchedule(meeting(IsoDateTime.local(2025, 3, 8)))).resolves.toMatchObject({ id: '1' });
  });

  it('sends description null on create, nothing on update; never a reminder on update', async () => {
    stub.answer = () => ({ body: entry });
    const start = IsoDateTime.local(2025, 3, 8);
    await service.createSchedule(meeting(start));
    const created = JSON.parse(stub.requests.at(-1)!.body.toString()) as Record<string, unknown>;
    // This compares the order of the fields as well. endTime is left out when it is not set,
    // whereas description is still sent, as null.
    expect(Object.keys(created)).toEqual([
      'title',
      'description',
      'category',
      'startTime',
      'isAllDay',
      'repeatType',
      'remindBeforeMinutes',
    ]);
    expect(created).toMatchObject({ description: null, startTime: '2025-03-08T00:00:00.000' });

    const { remindBeforeMinutes: _, ...fields } = meeting(start);
    await service.updateSchedule('a/b', fields);
    const update = stub.requests.at(-1)!;
    // The slash in the id is percent-encoded, so 'a/b' stays one path segment and does not address
    // another route.
    expect(update.url).toBe('/api/schedules/a%2Fb');
    expect(Object.keys(JSON.parse(update.body.toString()) as object)).toEqual([
      'title',
      'category',
      'startTime',
      'isAllDay',
      'repeatType',
    ]);

    stub.answer = () => ({ body: [] });
    await service.getSchedules(start, IsoDateTime.addDays(start, 1));
    // The times go out as local wall-clock values without an offset, and their colons are not
    // escaped.
    expect(stub.requests.at(-1)?.url).toBe(
      '/api/schedules?startDate=2025-03-08T00:00:00.000&endDate=2025-03-09T00:00:00.000',
    );
  });
});
