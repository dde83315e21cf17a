import { describe, expect, it } from 'vitest';
import { patternOfKey, testPatterns } from './regex-guard.js';

describe('testPatterns', () => {
  it('matches, misses, and treats invalid and runaway patterns as no match, without hanging', async () => {
    const text = `${'x'.repeat(40)} 龙在山中`;
    const started = Date.now();
    const hits = await testPatterns(
      [
        { source: '龙|dragon', flags: 'i' },
        { source: '^凤', flags: '' },
        { source: '([', flags: '' },
        { source: '(a+)+$', flags: '' },
        // Exponential backtracking that a static check does not see.
        { source: '(x|x)*y', flags: '' },
        { source: 'DRAGON|山', flags: 'i' },
      ],
      text,
    );
    expect(hits).toEqual([true, false, false, false, false, true]);
    // Ended by the time limit, not run out (that would take minutes).
    expect(Date.now() - started).toBeLessThan(5000);
    // Known to be slow now: skipped at once the next time.
    expect(await testPatterns([{ source: '(x|x)*y', flags: '' }], text)).toEqual([false]);
  });

  it.each([
    ['/龙|dragon/i', { source: '龙|dragon', flags: 'i' }],
    ['/a\\/b/', { source: 'a\\/b', flags: '' }],
    ['dragon', undefined],
    ['/unterminated', undefined],
  ])('reads the key %s', (key, pattern) => {
    expect(patternOfKey(key)).toEqual(pattern);
  });
});
