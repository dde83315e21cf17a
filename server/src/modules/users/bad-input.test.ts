/*
 * Drives the HTTP routes from two tables and checks how they refuse a request. `cases` go out with
 * a registered user's headers, so their status comes from the input; `protectedRoutes` are sent
 * once without a token and once with an altered one, and must answer 401. The user and one
 * schedule are made in `beforeAll` and shared by the tests. The tables are built while the module
 * loads, before that hook runs, so a URL that needs the schedule's id carries the mark `:own`
 * until its test sends it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';

// Bad input over the profile, check-in, schedule and redemption routes: a 4xx, never a 500.
let user: TestUser;
let scheduleId: string;
const svc = useTestService();
beforeAll(async () => {
  // Comes first, since creating the schedule below needs this user's headers.
  user = await registerUser(svc.app);
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/schedules',
    headers: user.headers,
    payload: { title: 't', startTime: '2025-03-08T10:00:00.000' },
  });
  // With a schedule the user does own, 'update without title' can get its 400 from the body alone.
  scheduleId = res.json().id;
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * One request and the refusal it must get. A case sets `body`, `raw` or neither; were both set,
 * `raw` would be sent.
 */
interface Case {
  name: string;
  method: Method;
  url: string;
  /**
   * Typed `unknown` so that a case can hold a wrong shape, such as an array or a numeric code.
   * Left undefined, it adds no payload.
   */
  body?: unknown;
  /** Raw text sent as JSON. */
  raw?: string;
  /**
   * Expected twice: as the HTTP status and as `statusCode` in the JSON answer.
   */
  status: number;
}

/**
 * A body that passes validation: sent to an unknown id it gets 404, not 400. The create cases
 * spread it and override or add one field, so a 400 points at that field.
 */
const entry = { title: '日程', startTime: '2025-03-08T10:00:00.000' };
const range = 'startDate=2025-03-01T00:00:00.000&endDate=2025-04-01T00:00:00.000';

/**
 * Some values are only just wrong: 10081 minutes is one more than a week (7 × 24 × 60 = 10080),
 * and 30 February and 31 April are well formed but not on the calendar. Thirty nines are plain
 * digits, yet far above the largest integer a number holds exactly, about 9 × 10^15. The 404 cases
 * differ in kind: their ids are well formed and match no schedule.
 */
const cases: Case[] = [
  {
    name: 'calendar month 13',
    method: 'GET',
    url: '/api/users/checkin-calendar?year=2025&month=13',
    status: 400,
  },
  {
    name: 'calendar month 0',
    method: 'GET',
    url: '/api/users/checkin-calendar?year=2025&month=0',
    status: 400,
  },
  {
    name: 'calendar month missing',
    method: 'GET',
    url: '/api/users/checkin-calendar?year=2025',
    status: 400,
  },
  {
    name: 'calendar year in words',
    method: 'GET',
    url: '/api/users/checkin-calendar?year=abc&month=1',
    status: 400,
  },
  {
    name: 'days month 13',
    method: 'GET',
    url: '/api/schedules/days?year=2025&month=13',
    status: 400,
  },
  {
    name: 'days month 2.5',
    method: 'GET',
    url: '/api/schedules/days?year=2025&month=2.5',
    status: 400,
  },
  {
    name: 'range without end',
    method: 'GET',
    url: '/api/schedules?startDate=2025-03-01T00:00:00.000',
    status: 400,
  },
  {
    name: 'range start with a zone',
    method: 'GET',
    url: '/api/schedules?startDate=2025-03-01T00:00:00.000Z&endDate=2025-04-01T00:00:00.000',
    status: 400,
  },
  {
    name: 'range end not a date',
    method: 'GET',
    url: '/api/schedules?startDate=2025-03-01&endDate=soon',
    status: 400,
  },
  {
    name: 'range on 30 February',
    method: 'GET',
    url: '/api/schedules?startDate=2025-02-30&endDate=2025-04-01',
    status: 400,
  },
  { name: 'create without body', method: 'POST', url: '/api/schedules', status: 400 },
  {
    name: 'create with broken JSON',
    method: 'POST',
    url: '/api/schedules',
    raw: '{"title":',
    status: 400,
  },
  {
    name: 'create with an array',
    method: 'POST',
    url: '/api/schedules',
    body: [entry],
    status: 400,
  },
  {
    name: 'create with empty title',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, title: '' },
    status: 400,
  },
  {
    name: 'create with long title',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, title: 'x'.repeat(101) },
    status: 400,
  },
  {
    name: 'create with long description',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, description: 'x'.repeat(501) },
    status: 400,
  },
  {
    name: 'create with unknown category',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, category: 'MEETING' },
    status: 400,
  },
  {
    name: 'create with unknown repeat',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, repeatType: 'MONTHLY' },
    status: 400,
  },
  {
    name: 'create with negative reminder',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, remindBeforeMinutes: -1 },
    status: 400,
  },
  {
    name: 'create with reminder past a week',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, remindBeforeMinutes: 10081 },
    status: 400,
  },
  {
    name: 'create with fractional reminder',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, remindBeforeMinutes: 1.5 },
    status: 400,
  },
  {
    name: 'create with numeric start',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, startTime: 1741428000000 },
    status: 400,
  },
  {
    name: 'create with end on 31 April',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, endTime: '2025-04-31T10:00:00' },
    status: 400,
  },
  {
    name: 'create with text all-day flag',
    method: 'POST',
    url: '/api/schedules',
    body: { ...entry, isAllDay: 'yes' },
    status: 400,
  },
  { name: 'update a word id', method: 'PUT', url: '/api/schedules/abc', body: entry, status: 400 },
  {
    name: 'update a huge id',
    method: 'PUT',
    url: `/api/schedules/${'9'.repeat(30)}`,
    body: entry,
    status: 400,
  },
  {
    name: 'update an unknown id',
    method: 'PUT',
    url: '/api/schedules/987654321',
    body: entry,
    status: 404,
  },
  {
    name: 'update without title',
    method: 'PUT',
    url: '/api/schedules/:own',
    body: { startTime: entry.startTime },
    status: 400,
  },
  { name: 'delete a negative id', method: 'DELETE', url: '/api/schedules/-1', status: 400 },
  { name: 'delete an unknown id', method: 'DELETE', url: '/api/schedules/987654321', status: 404 },
  {
    name: 'validate a long code',
    method: 'GET',
    url: `/api/redemption/validate/${'A'.repeat(65)}`,
    status: 400,
  },
  {
    name: 'redeem without code',
    method: 'POST',
    url: '/api/redemption/redeem',
    body: {},
    status: 400,
  },
  {
    name: 'redeem a numeric code',
    method: 'POST',
    url: '/api/redemption/redeem',
    body: { code: 123 },
    status: 400,
  },
  {
    name: 'redeem an empty code',
    method: 'POST',
    url: '/api/redemption/redeem',
    body: { code: '' },
    status: 400,
  },
  {
    name: 'redeem a long code',
    method: 'POST',
    url: '/api/redemption/redeem',
    body: { code: 'A'.repeat(65) },
    status: 400,
  },
  {
    name: 'redeem with broken JSON',
    method: 'POST',
    url: '/api/redemption/redeem',
    raw: '{code',
    status: 400,
  },
  { name: 'history page 0', method: 'GET', url: '/api/redemption/history?page=0', status: 400 },
  {
    name: 'history page size 101',
    method: 'GET',
    url: '/api/redemption/history?pageSize=101',
    status: 400,
  },
  {
    name: 'history page in words',
    method: 'GET',
    url: '/api/redemption/history?page=first',
    status: 400,
  },
];

/**
 * The POST and PUT entries carry no body. With a valid token, `POST /api/schedules` without one
 * answers 400, as in `cases`; here it must answer 401, which shows that the token is checked
 * before the body.
 */
const protectedRoutes: { method: Method; url: string }[] = [
  { method: 'GET', url: '/api/users/profile' },
  { method: 'GET', url: '/api/users/balance' },
  { method: 'GET', url: '/api/users/checkin-status' },
  { method: 'POST', url: '/api/users/checkin' },
  { method: 'GET', url: '/api/users/checkin-calendar?year=2025&month=3' },
  { method: 'GET', url: `/api/schedules?${range}` },
  { method: 'POST', url: '/api/schedules' },
  { method: 'PUT', url: '/api/schedules/1' },
  { method: 'DELETE', url: '/api/schedules/1' },
  { method: 'GET', url: '/api/schedules/days?year=2025&month=3' },
  { method: 'GET', url: '/api/schedules/important' },
  { method: 'GET', url: '/api/redemption/validate/WELCOME100' },
  { method: 'POST', url: '/api/redemption/redeem' },
  { method: 'GET', url: '/api/redemption/history' },
];

describe('bad input', () => {
  it.each(cases)('$name answers $status', async ({ method, url, body, raw, status }) => {
    // The payload is turned into text here and a string is sent as it stands, so the `raw` text
    // `{"title":` reaches the JSON parser still broken. The JSON content type is added just when
    // there is a payload.
    const res = await svc.app.inject({
      method,
      url: url.replace(':own', scheduleId),
      headers: {
        ...user.headers,
        ...(body !== undefined || raw !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(raw !== undefined
        ? { payload: raw }
        : body !== undefined
          ? { payload: JSON.stringify(body) }
          : {}),
    });
    expect(res.statusCode).toBe(status);
    // Broken JSON, a refused value and an unknown id must share one answer shape, so a client can
    // read `message` from each.
    expect(res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
  });

  it.each(protectedRoutes)('$method $url without a token answers 401', async ({ method, url }) => {
    const res = await svc.app.inject({ method, url });
    expect(res.statusCode).toBe(401);
  });

  it.each(protectedRoutes)(
    '$method $url with a forged token answers 401',
    async ({ method, url }) => {
      // Replaces the token's last two characters and keeps its length and the rest as issued, so
      // finding a bearer token in the header is not enough for the server: it has to verify it.
      const res = await svc.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${user.accessToken.slice(0, -2)}xx` },
      });
      expect(res.statusCode).toBe(401);
    },
  );
});
