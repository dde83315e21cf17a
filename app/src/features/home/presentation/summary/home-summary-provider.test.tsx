/*
 * Checks the lifetime of the provider's model with a counting factory and readers that record what
 * the hook returns. A provider nobody reads must leave the factory untouched; two readers under
 * one provider must receive the same instance, already started; unmounting must dispose it.
 */
import { render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { HomeRepositoryImpl } from '@/features/home/data/home-repository-impl';
import { HomeSummaryModel } from './home-summary-model';
import { HomeSummaryProvider, useHomeSummary } from './home-summary-provider';

function Reader({ seen }: { seen: HomeSummaryModel[] }) {
  seen.push(useHomeSummary());
  return null;
}

it('makes the model only on the first lookup, starts it, shares it and disposes it on removal', async () => {
  const made: HomeSummaryModel[] = [];
  const create = vi.fn(() => {
    const model = new HomeSummaryModel(new HomeRepositoryImpl());
    made.push(model);
    return model;
  });

  const idle = render(<HomeSummaryProvider create={create}>{null}</HomeSummaryProvider>);
  idle.unmount();
  expect(create).not.toHaveBeenCalled();

  const seen: HomeSummaryModel[] = [];
  const view = render(
    <HomeSummaryProvider create={create}>
      <Reader seen={seen} />
      <Reader seen={seen} />
    </HomeSummaryProvider>,
  );
  expect(create).toHaveBeenCalledTimes(1);
  expect(new Set(seen).size).toBe(1);
  // Started at once.
  await vi.waitFor(() => expect(made[0]?.state.summary.type).toBe('loading'));
  view.unmount();
  // Disposal is polled for, so the test doesn't depend on it happening synchronously within the
  // unmount.
  await vi.waitFor(() => expect(made[0]?.isDisposed).toBe(true));
  expect(create).toHaveBeenCalledTimes(1);
});
