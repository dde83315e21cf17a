/*
 * Checks which picture addresses are remembered for the next start and that the memory is cleared,
 * both directly and by a logout. The table cases and the direct one need just `localStorage`; the
 * logout case signs in against the running test service and relies on the listener that
 * `homeRolesPrefetchEntry` registers when first looked up.
 */
import axios from 'axios';
import { describe, expect, inject, it, vi } from 'vitest';
import { signedInRegistry } from '@/test/signed-in';
import { authRepositoryEntry } from '@/features/auth/auth-entries';
import { homeRolesPrefetchEntry } from '@/features/home/home-entries';
import { forgetHomeFigure, HOME_FIGURE_KEY, rememberHomeFigure } from './home-figure-memory';

describe('home figure memory', () => {
  it.each([
    {
      name: 'an uploaded picture',
      address: '/assets/uploads/0a1b.png',
      kept: '/assets/uploads/0a1b.png',
    },
    {
      name: 'a seed picture',
      address: '/assets/seed/elyra-bg.jpg',
      kept: '/assets/seed/elyra-bg.jpg',
    },
    {
      name: 'the still of a GIF (the GIF is decoded apart)',
      address: '/assets/uploads/0a1b.gif',
      kept: '/assets/uploads/0a1b.first.png',
    },
    { name: 'a GIF elsewhere', address: 'https://example.invalid/a.gif', kept: null },
    { name: 'a video', address: '/assets/seed/k07-bg.mp4', kept: null },
    { name: 'another origin', address: 'https://example.invalid/a.png', kept: null },
    { name: 'a climb out of the folder', address: '/assets/../api/users/me.png', kept: null },
    { name: 'no figure', address: undefined, kept: null },
  ])('keeps $name only when it is a service still', ({ address, kept }) => {
    // An old value is planted first, so a `null` result proves the refused address removed it
    // rather than merely wrote nothing.
    localStorage.setItem(HOME_FIGURE_KEY, '/assets/seed/old.png');
    // '/assets/uploads/0a1b.gif' becomes '/assets/uploads/0a1b.first.png' before the pattern is
    // tested. The GIF elsewhere is rewritten as well, but still fails for not starting with
    // '/assets/'.
    rememberHomeFigure(address);
    expect(localStorage.getItem(HOME_FIGURE_KEY)).toBe(kept);
  });

  it('forgets the figure', () => {
    rememberHomeFigure('/assets/seed/elyra-bg.png');
    forgetHomeFigure();
    expect(localStorage.getItem(HOME_FIGURE_KEY)).toBeNull();
  });
});

it('a logout forgets the figure the home screen remembered', async () => {
  // Straight to the service rather than through jsdom's XHR.
  axios.defaults.adapter = 'http';
  const { registry } = await signedInRegistry(inject('serviceUrl'), 'fig');
  // The home screen's first lookup.
  registry.get(homeRolesPrefetchEntry);
  rememberHomeFigure('/assets/seed/elyra-bg.png');
  // Without this check, the `null` below could come from a figure that was never stored.
  expect(localStorage.getItem(HOME_FIGURE_KEY)).toBe('/assets/seed/elyra-bg.png');
  await registry.get(authRepositoryEntry).logout();
  // The listener reads the stored login asynchronously before forgetting, so the key may outlast
  // `logout()` by a moment.
  await vi.waitFor(() => expect(localStorage.getItem(HOME_FIGURE_KEY)).toBeNull());
});
