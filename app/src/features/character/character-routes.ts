import type { CharacterInfo } from '@/core/data/character-data';
import { lazyScreen } from '@/core/router/lazy-screen';
import { isArgMap, route } from '@/core/router/route-table';

const CreateCharacterPage = lazyScreen(() =>
  import('./presentation/pages/create-character/create-character-page').then(
    (m) => m.CreateCharacterPage,
  ),
);

/** A template is a character record with an id; anything else is no template. */
function templateOf(value: unknown): CharacterInfo | undefined {
  return isArgMap(value) && typeof value.id === 'string' ? (value as CharacterInfo) : undefined;
}

/** The creation tab: no close button, no template. */
export const createRoute = route(
  '/create',
  'CreateCharacterPage',
  'shell',
  () => ({ showClose: false, template: undefined, isTemplateMode: false }),
  {
    branchIndex: 3,
    build: () => CreateCharacterPage({ showClose: false, isTemplateMode: false }),
    preload: CreateCharacterPage.preload,
  },
);

/** The wizard pushed over the shell, with its close button and an optional template. */
export const characterCreateRoute = route(
  '/character/create',
  'CreateCharacterPage',
  'root',
  ({ extra }) => ({
    showClose: true,
    template: isArgMap(extra) ? templateOf(extra.template) : undefined,
    isTemplateMode: isArgMap(extra) && extra.isTemplateMode === true,
  }),
  {
    build: (args) =>
      CreateCharacterPage({
        showClose: true,
        template: args.template as CharacterInfo | undefined,
        isTemplateMode: args.isTemplateMode === true,
      }),
    preload: CreateCharacterPage.preload,
  },
);
