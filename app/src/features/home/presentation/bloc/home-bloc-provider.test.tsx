/*
 * Checks the lifetime of the bloc behind the provider. A spied factory records what it makes, and
 * small reader components perform the lookups during render. Mounting, reading and unmounting then
 * show when the bloc is made, started and closed.
 */
import { render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { HomeRepositoryImpl } from '@/features/home/data/home-repository-impl';
import { HomeBloc } from './home-bloc';
import { HomeBlocProvider, useHomeBloc } from './home-bloc-provider';

function Reader({ seen }: { seen: HomeBloc[] }) {
  seen.push(useHomeBloc());
  return null;
}

it('makes the bloc only on the first lookup, starts it, shares it and closes it on removal', async () => {
  const made: HomeBloc[] = [];
  const create = vi.fn(() => {
    const bloc = new HomeBloc(new HomeRepositoryImpl());
    made.push(bloc);
    return bloc;
  });

  // No child looks the bloc up here, so neither mounting nor unmounting may call the factory.
  const idle = render(<HomeBlocProvider create={create}>{null}</HomeBlocProvider>);
  idle.unmount();
  expect(create).not.toHaveBeenCalled();

  const seen: HomeBloc[] = [];
  const view = render(
    <HomeBlocProvider create={create}>
      <Reader seen={seen} />
      <Reader seen={seen} />
    </HomeBlocProvider>,
  );
  expect(create).toHaveBeenCalledTimes(1);
  // Two readers pushed their lookups; a set of size one means both got the same instance.
  expect(new Set(seen).size).toBe(1);
  // `started` was sent at once.
  await vi.waitFor(() => expect(made[0]?.state.type).toBe('loading'));
  view.unmount();
  await vi.waitFor(() => expect(made[0]?.isClosed).toBe(true));
  expect(create).toHaveBeenCalledTimes(1);
});
