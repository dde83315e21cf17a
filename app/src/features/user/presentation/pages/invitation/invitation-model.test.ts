// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubAnswer, type StubServer } from '@/test/stub-http-server';
import { RedemptionService } from '@/features/user/data/redemption-service';
import { InvitationModel } from './invitation-model';

/**
 * Answers by route. A test lists just the calls it expects; a route left out is answered with
 * status 500 by `model`.
 */
type Answers = Partial<Record<'validate' | 'redeem' | 'history', StubAnswer>>;

const ok = (json: unknown): StubAnswer => ({ status: 200, body: json });
/**
 * The history entry shared by the list answers; the tests count it and do not look at its members.
 */
const record = { id: 1, rewardType: 'energy', status: 'success', createdAt: '2025-03-08T09:05:00' };

// Runs the model with the real service and HTTP client against a local stub server, so paths,
// status codes and body parsing are exercised too. Only the two callbacks are replaced, by a list
// of notices and a counter.
describe('InvitationModel', () => {
  let stub: StubServer;
  let service: RedemptionService;
  let notices: string[];
  let redeemed: number;

  // One server and one signed-in client serve the whole suite, so what the stub records has to be
  // cleared between tests.
  beforeAll(async () => {
    stub = await startStubServer();
    const user = await signedInRegistry(inject('serviceUrl'), 'inv');
    const http = user.registry.httpClient;
    // Set after the sign-in, which is given the provided service URL; from here on the client's
    // relative paths resolve against the stub.
    http.defaults.baseURL = stub.url;
    service = new RedemptionService(http);
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    // Empties the stub's own array in place; `calls` reads that same array.
    stub.requests.length = 0;
    notices = [];
    redeemed = 0;
  });

  // Installs the answers and builds a fresh model. The stub has a single answer function, so a
  // second call within a test would replace the answers of the first.
  function model(answers: Answers) {
    stub.answer = (req) => {
      // Any path that is neither a check nor a redemption counts as history.
      const key = req.url.startsWith('/api/redemption/validate/')
        ? 'validate'
        : req.url.startsWith('/api/redemption/redeem')
          ? 'redeem'
          : 'history';
      // An unplanned request fails loudly instead of passing as an empty success.
      return answers[key] ?? { status: 500, body: { message: 'unexpected' } };
    };
    return new InvitationModel({
      service,
      // Reads the `notices` variable when called, so it writes to the array `beforeEach` assigned
      // for the running test.
      notify: (m) => notices.push(m),
      onRedeemed: () => redeemed++,
    });
  }
  // Cuts a request down to its method and last path segment: a GET of
  // `/api/redemption/history?page=1&pageSize=20` becomes `GET history`. For a check that segment
  // is the code itself, so `GET GIFT` also proves that the blanks around `  GIFT  ` were trimmed.
  const calls = () =>
    stub.requests.map((r) => `${r.method} ${r.url.replace(/\?.*$/, '').split('/').pop()}`);

  // Each row starts from a new model without a stored check, so a `redeem` run has to check first.
  // That is why its notices come in pairs, the check's message and then the redemption's, unless
  // the run stops early. `code_after` tells whether the input was cleared, which happens only
  // after an accepted redemption.
  it.each([
    {
      name: 'a code of blanks asks for a code and sends nothing',
      code: '   ',
      answers: {},
      run: 'redeem' as const,
      notices: ['请输入口令'],
      calls: [] as string[],
      code_after: '   ',
    },
    {
      name: 'a failed check without a message stops before redeeming',
      code: 'BAD',
      answers: { validate: ok({ success: false }) },
      run: 'redeem' as const,
      notices: ['校验失败'],
      calls: ['GET BAD'],
      code_after: 'BAD',
    },
    {
      name: 'a check answered 404 says the check failed',
      code: 'GONE',
      answers: { validate: { status: 404, body: { message: 'Not Found' } } },
      run: 'check' as const,
      notices: ['口令校验失败'],
      calls: ['GET GONE'],
      code_after: 'GONE',
    },
    {
      name: 'a check refused for too many attempts says so in the service words',
      code: 'GOOD',
      answers: {
        validate: {
          status: 429,
          body: {
            statusCode: 429,
            error: 'Too Many Requests',
            message: '尝试过于频繁，请稍后再试',
          },
        },
      },
      run: 'check' as const,
      notices: ['尝试过于频繁，请稍后再试'],
      calls: ['GET GOOD'],
      code_after: 'GOOD',
    },
    {
      name: 'a 429 without a message still reads as too many attempts',
      code: 'GOOD',
      answers: { validate: { status: 429, body: 'slow down' } },
      run: 'check' as const,
      notices: ['尝试过于频繁，请稍后再试'],
      calls: ['GET GOOD'],
      code_after: 'GOOD',
    },
    {
      name: 'a redemption refused for too many attempts says so and keeps the code',
      code: 'GOOD',
      answers: {
        validate: ok({ success: true, message: '口令有效' }),
        redeem: { status: 429, body: { message: '尝试过于频繁，请稍后再试' } },
      },
      run: 'redeem' as const,
      notices: ['口令有效', '尝试过于频繁，请稍后再试'],
      calls: ['GET GOOD', 'POST redeem'],
      code_after: 'GOOD',
    },
    {
      name: 'a redeem without a prior check checks first, then redeems and reloads',
      code: '  GIFT  ',
      answers: {
        validate: ok({ success: true, message: '口令有效', data: { rewardConfig: { energy: 5 } } }),
        redeem: ok({ success: true, message: '兑换成功' }),
        history: ok({ list: [record] }),
      },
      run: 'redeem' as const,
      notices: ['口令有效', '兑换成功'],
      calls: ['GET GIFT', 'POST redeem', 'GET history'],
      code_after: '',
    },
    {
      name: 'an empty JSON answer counts as done',
      code: 'GIFT',
      answers: {
        validate: ok({ success: true, message: '口令有效' }),
        redeem: ok({}),
        history: ok({ list: [] }),
      },
      run: 'redeem' as const,
      notices: ['口令有效', '兑换完成'],
      calls: ['GET GIFT', 'POST redeem', 'GET history'],
      code_after: '',
    },
    {
      name: 'a refused redemption keeps the code',
      code: 'GIFT',
      answers: {
        validate: ok({ success: true, message: '口令有效' }),
        redeem: { status: 400, body: { message: '口令已用完' } },
      },
      run: 'redeem' as const,
      notices: ['口令有效', '兑换失败，请稍后再试'],
      calls: ['GET GIFT', 'POST redeem'],
      code_after: 'GIFT',
    },
  ])('$name', async (c) => {
    const m = model(c.answers);
    m.setCode(c.code);
    // The redeem promise also covers the history reload, so the requests and notices are complete
    // once it resolves.
    await (c.run === 'redeem' ? m.redeemCode() : m.validateCode());
    expect(notices).toEqual(c.notices);
    expect(calls()).toEqual(c.calls);
    // Both flags must be down after failures as well, or a button would stay disabled.
    expect(m.state).toMatchObject({ code: c.code_after, checking: false, redeeming: false });
    // A refused redemption also sends `POST redeem` but keeps its code, so the callback is
    // expected once only when the request went out and the code was cleared.
    expect(redeemed).toBe(c.calls.includes('POST redeem') && c.code_after === '' ? 1 : 0);
  });

  it('a failed check keeps no preview and the next redeem checks again', async () => {
    const m = model({ validate: ok({ success: false, message: '口令不存在' }) });
    m.setCode('NOPE');
    await m.validateCode();
    // The failed answer is stored too; it is `success`, not the presence of a validation, that
    // decides whether a redemption may go on.
    expect(m.state.validation?.success).toBe(false);
    await m.redeemCode();
    // The second check fails as well, so the redemption stops before any POST.
    expect(calls()).toEqual(['GET NOPE', 'GET NOPE']);
  });

  it('redeems an edited code after a successful check without checking again', async () => {
    const m = model({
      validate: ok({ success: true, message: '口令有效' }),
      redeem: ok({ message: '好' }),
      history: ok({ list: [record] }),
    });
    m.setCode('FIRST');
    await m.validateCode();
    // `setCode` changes nothing but the code, so the successful check of `FIRST` still counts and
    // no second GET is sent.
    m.setCode('SECOND');
    await m.redeemCode();
    expect(calls()).toEqual(['GET FIRST', 'POST redeem', 'GET history']);
    // Index 1 is the POST, after the GET of the check; its body must carry the code as it stands
    // at redemption.
    expect(JSON.parse(stub.requests[1]!.body.toString())).toEqual({ code: 'SECOND' });
    // Dropped on success, so the next redemption has to check again.
    expect(m.state.validation).toBeUndefined();
    expect(m.state.records).toHaveLength(1);
  });

  it('a failed history load keeps the shown records and offers a retry', async () => {
    const m = model({ history: ok({ list: [record] }) });
    await m.loadHistory();
    // Swaps the answer under the same model, so the second load fails with one record already
    // held.
    stub.answer = () => ({ status: 500, body: { message: 'boom' } });
    await m.loadHistory();
    expect(notices).toEqual(['加载兑换记录失败']);
    expect(m.state).toMatchObject({ loadingHistory: false, historyFailed: true });
    // A failed load sets its flag and leaves `records` alone.
    expect(m.state.records).toHaveLength(1);
  });

  it('shows nothing for an answer that arrives after the screen closed', async () => {
    const m = model({ validate: ok({ success: true, message: '口令有效' }) });
    m.setCode('LATE');
    const pending = m.validateCode();
    // Disposed while the check is still pending. Whether the request then ends in an answer or an
    // abort, the notice passes through the `whileAlive` wrapper and is dropped.
    m.dispose();
    await pending;
    expect(notices).toEqual([]);
  });
});
