// @vitest-environment node
import { describe, expect, inject, it } from 'vitest';
import { signedInRegistry } from '@/test/signed-in';
import { YouthModeRepository } from './youth-mode-repository';

const url = inject('serviceUrl');

/**
 * Each test signs in for itself. The second ends with the mode on and further PINs refused, a
 * state the first could not start from.
 */
async function repository() {
  const user = await signedInRegistry(url, 'yth');
  return new YouthModeRepository(user.registry.httpClient);
}

describe('YouthModeRepository against the service', () => {
  it('turns the mode on with a PIN, checks it, and off with the same PIN', async () => {
    const repo = await repository();
    expect(await repo.load()).toMatchObject({ ok: true, value: { enabled: false } });
    const on = await repo.enable('2468');
    // These limits equal YouthPolicy.standard, which fromJson also fills in when the answer
    // carries none.
    expect(on).toMatchObject({
      ok: true,
      value: {
        enabled: true,
        policy: { dailyLimitMinutes: 40, curfew: { from: '22:00', until: '06:00' } },
      },
    });
    expect(await repo.verify('2468')).toMatchObject({ ok: true, value: { enabled: true } });
    // One wrong PIN out of five leaves four. The message arrives without the repository's own
    // '关闭失败' wording in front.
    expect(await repo.disable('1111')).toEqual({ ok: false, message: 'PIN 错误，还可尝试 4 次' });
    expect(await repo.disable('2468')).toMatchObject({ ok: true, value: { enabled: false } });
    expect(await repo.load()).toMatchObject({ ok: true, value: { enabled: false } });
  });

  it('is locked after five wrong PINs, and then refuses even the right one', async () => {
    const repo = await repository();
    await repo.enable('1357');
    for (let i = 0; i < 4; i++) expect((await repo.verify('0000')).ok).toBe(false);
    const fifth = await repo.verify('0000');
    // The ok check narrows the Result so that message can be read; on a success the expression is
    // false and toMatch fails.
    expect(fifth.ok === false && fifth.message).toMatch(/^PIN 错误次数过多/);
    // The wrong tries went through verify, yet disable is refused too: both share one lock.
    const right = await repo.disable('1357');
    expect(right.ok === false && right.message).toMatch(/^PIN 错误次数过多/);
    expect(await repo.load()).toMatchObject({ ok: true, value: { enabled: true } });
  });
});
