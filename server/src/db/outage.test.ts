/*
 * Checks which errors `isOutage` counts as an unreachable server, and how often `Reachability`
 * logs one. The first test runs a table of errors, wrapped and grouped ones included; the second
 * drives one instance through an outage with a hand-moved clock and compares all it logged.
 */
import { describe, expect, it } from 'vitest';
import { isOutage, OUTAGE_REPEAT_MS, Reachability } from './outage.js';

/**
 * The default message matches no known client text, so the code alone decides the result.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('an outage', () => {
  // Messages are compared whole: "Connection terminated by a test" begins like a known text and
  // still has to give false.
  it.each([
    { name: 'a refused connection', error: coded('ECONNREFUSED'), is: true },
    { name: 'a reset connection', error: coded('ECONNRESET'), is: true },
    { name: 'a server shutting down (57P01)', error: coded('57P01'), is: true },
    { name: 'a server starting up (57P03)', error: coded('57P03'), is: true },
    { name: 'a connection exception (08006)', error: coded('08006'), is: true },
    {
      name: 'a dropped connection',
      error: new Error('Connection terminated unexpectedly'),
      is: true,
    },
    {
      name: 'a pool that cannot connect',
      error: new Error('timeout exceeded when trying to connect'),
      is: true,
    },
    { name: 'Redis away', error: new Error('Connection is closed.'), is: true },
    {
      name: 'every address refused',
      error: new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      is: true,
    },
    {
      name: 'a refusal as the cause',
      error: new Error('wrapped', { cause: coded('ECONNREFUSED') }),
      is: true,
    },
    { name: 'a unique violation', error: coded('23505'), is: false },
    { name: 'a deadlock', error: coded('40P01'), is: false },
    { name: 'SQLite busy', error: coded('SQLITE_BUSY'), is: false },
    { name: 'a plain error', error: new Error('Connection terminated by a test'), is: false },
    { name: 'no error at all', error: undefined, is: false },
  ])('is told from $name: $is', ({ error, is }) => {
    expect(isOutage(error)).toBe(is);
  });

  it('is said once, again at most every few seconds while it lasts, and once when it ends', () => {
    const said: string[] = [];
    let now = 0;
    const log = {
      warn: (obj: object, msg: string) => void said.push(`${msg} ${JSON.stringify(obj)}`),
      info: (msg: string) => void said.push(msg),
    };
    const db = new Reachability('the database', log, () => now);
    // Nothing was lost yet, so this must log nothing.
    db.back();
    // The clock stands at 0 for all hundred calls: the first logs, the other 99 find 0 ms passed
    // and return.
    for (let i = 0; i < 100; i++) db.lost(coded('ECONNREFUSED', 'connect ECONNREFUSED'));
    // Exactly 10,000 ms have now passed, which is no longer less than the limit, so the next loss
    // is logged again with its own reason.
    now += OUTAGE_REPEAT_MS;
    db.lost(coded('57P01', 'terminating connection'));
    db.back();
    // The state is already up again, so the second call adds no line.
    db.back();
    expect(said).toEqual([
      'the database unreachable: requests that need it answer 503 until it is back {"reason":"ECONNREFUSED: connect ECONNREFUSED"}',
      'the database unreachable: requests that need it answer 503 until it is back {"reason":"57P01: terminating connection"}',
      'the database is back',
    ]);
  });
});
