/*
 * Renders the gate around a plain child and checks that its prefetch runs exactly once, with the
 * registry, after the later rows have loaded and before the child is in the document.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, inject, it, vi } from 'vitest';
import { RegistryContext, type Registry } from '@/core/di/injection';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { configureDependencies } from './registry';
import { LaterRowsGate } from './later-rows-gate';

describe('LaterRowsGate', () => {
  it("asks for the screen's data once the later rows are in, before the screen is drawn", async () => {
    // The gate calls prefetch only from its loading state, so this registry must not have loaded
    // its later rows beforehand.
    const registry = configureDependencies({
      baseUrl: inject('serviceUrl'),
      secureStore: new MemorySecureStore(),
    });
    const drawn: boolean[] = [];
    const prefetch = vi.fn((r: Registry) => {
      drawn.push(screen.queryByText('屏幕') !== null);
      expect(r.laterLoaded).toBe(true);
    });
    render(
      <RegistryContext.Provider value={registry}>
        <LaterRowsGate prefetch={prefetch}>
          <p>屏幕</p>
        </LaterRowsGate>
      </RegistryContext.Provider>,
    );
    await screen.findByText('屏幕');
    expect(prefetch).toHaveBeenCalledExactlyOnceWith(registry);
    expect(drawn).toEqual([false]);
  });
});
