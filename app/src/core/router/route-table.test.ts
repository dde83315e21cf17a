/*
 * Checks the order in which `preloadScreens` fetches code, by logging idle waits and the start and
 * end of fake fetches into one array.
 */
import { describe, expect, it } from 'vitest';
import { route, RouteTable } from './route-table';

describe('RouteTable.preloadScreens', () => {
  it('fetches each screen once, one after another, each after an idle moment', async () => {
    const log: string[] = [];
    // The 5 ms between start and end would let overlapping fetches show up as interleaved entries.
    const screen = (name: string) => () => {
      log.push(`start ${name}`);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          log.push(`end ${name}`);
          resolve();
        }, 5),
      );
    };
    // Shared by `/home` and `/again`; duplicates are dropped by function identity, so it runs
    // once.
    const home = screen('home');
    const failing = () => Promise.reject(new Error('offline'));
    const table = new RouteTable(
      [route('/home', 'HomePage', 'shell', undefined, { preload: home })],
      [
        route('/chat', 'ChatPage', 'root', undefined, { preload: screen('chat') }),
        route('/again', 'HomePage', 'root', undefined, { preload: home }),
        route('/broken', 'BrokenPage', 'root', undefined, { preload: failing }),
        route('/about', 'AboutPage', 'root', undefined, { preload: screen('about') }),
        route('/plain', 'PlainPage', 'root'),
      ],
    );
    await table.preloadScreens(async () => {
      log.push('idle');
    });
    // Four distinct preloads give four idle entries. The two in a row surround the failing fetch,
    // which logs nothing and does not stop `about`; `/plain` has no preload and adds no wait.
    expect(log).toEqual([
      'idle',
      'start home',
      'end home',
      'idle',
      'start chat',
      'end chat',
      'idle',
      'idle',
      'start about',
      'end about',
    ]);
  });
});
