/*
 * Runs deepLinkLocation over links of the app's scheme, links of the service's https origin and
 * foreign ones, comparing the address or null it gives. Nothing is opened; each row is a plain
 * input and result.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkLocation } from './deep-links';

const service = 'https://corvella.example';

describe('deepLinkLocation', () => {
  it.each([
    { name: 'the app scheme with a host', link: 'corvella://agent/7', want: '/agent/7' },
    { name: 'the app scheme without a host', link: 'corvella:///chat', want: '/chat' },
    {
      name: 'a query is kept',
      link: 'corvella://scenario?pluginId=p%201',
      want: '/scenario?pluginId=p%201',
    },
    { name: 'the bare scheme', link: 'corvella://', want: '/' },
    { name: "the service's origin", link: 'https://corvella.example/checkin', want: '/checkin' },
    { name: 'an unknown address is passed on', link: 'corvella://nowhere', want: '/nowhere' },
    { name: 'another host', link: 'https://corvella.example.evil.test/checkin', want: null },
    { name: 'the service host over http', link: 'http://corvella.example/checkin', want: null },
    { name: 'another port', link: 'https://corvella.example:8443/checkin', want: null },
    { name: 'another scheme', link: 'javascript:alert(1)', want: null },
    { name: 'not a URL', link: 'agent/7', want: null },
  ])('$name', ({ link, want }) => {
    expect(deepLinkLocation(link, service)).toBe(want);
  });

  it('takes no https link when the build has no service origin', () => {
    expect(deepLinkLocation('https://localhost/checkin', '')).toBeNull();
  });
});
