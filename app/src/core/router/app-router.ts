import { createElement, type ReactNode } from 'react';
import { lazyScreen } from './lazy-screen';
import { PlaceholderPage } from './placeholder-page';

/** Which navigator shows a route: a shell branch, the root one above the shell, or top level. */
export type RouteNavigator = 'shell' | 'root' | 'topLevel';

export type RouteArgs = Readonly<Record<string, unknown>>;

/** What a screen receives: path parameters, query parameters and the navigation's extra. */
export type RouteInput = Readonly<{
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  extra: unknown;
}>;

export type RouteDef = Readonly<{
  path: string;
  /** The screen's name, shown by placeholders. */
  name: string;
  navigator: RouteNavigator;
  /** Tab index for shell branches. */
  branchIndex?: number;
  args: (input: RouteInput) => RouteArgs;
  build: (args: RouteArgs) => ReactNode;
}>;

export type RouteMatch = Readonly<{
  route: RouteDef;
  /** Path and query as navigated to, e.g. "/scenario?pluginId=p1". */
  location: string;
  path: string;
  args: RouteArgs;
}>;

export const initialLocation = '/home';

const noArgs = (): RouteArgs => ({});

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

const placeholder =
  (name: string) =>
  (args: RouteArgs): ReactNode =>
    createElement(PlaceholderPage, { name, args });

const ChatHistoryPage = lazyScreen(() =>
  import('../../features/scenario/presentation/pages/chat-history-page').then(
    (m) => m.ChatHistoryPage,
  ),
);

const LoginPage = lazyScreen(() =>
  import('../../features/auth/presentation/pages/login-page').then((m) => m.LoginPage),
);

const RegisterPage = lazyScreen(() =>
  import('../../features/auth/presentation/pages/register-page').then((m) => m.RegisterPage),
);

const HomePage = lazyScreen(() =>
  import('../../features/home/presentation/pages/home-page').then((m) => m.HomePage),
);

const ChatPage = lazyScreen(() =>
  import('../../features/chat/presentation/pages/chat-page').then((m) => m.ChatPage),
);

/** Fetches the code of the screens a session is likely to open, once the first one shows. */
export function preloadScreens(): void {
  for (const screen of [HomePage, ChatPage, ChatHistoryPage, LoginPage, RegisterPage]) {
    // A failed preload is retried when the screen is opened.
    screen.preload().catch(() => undefined);
  }
}

function route(
  path: string,
  name: string,
  navigator: RouteNavigator,
  args: RouteDef['args'] = noArgs,
  extra: Partial<RouteDef> = {},
): RouteDef {
  // Screens of later features replace their placeholder by passing `build` here.
  return { path, name, navigator, args, build: placeholder(name), ...extra };
}

/** The five tabs of the main shell, in tab order. */
export const shellBranches: readonly RouteDef[] = [
  route('/square', 'MarketplacePage', 'shell', noArgs, { branchIndex: 0 }),
  route('/message', 'ChatHistoryPage', 'shell', noArgs, {
    branchIndex: 1,
    build: () => ChatHistoryPage({}),
  }),
  route('/home', 'HomePage', 'shell', noArgs, {
    branchIndex: 2,
    build: () => HomePage({}),
  }),
  route(
    '/create',
    'CreateCharacterPage',
    'shell',
    () => ({ showClose: false, template: undefined, isTemplateMode: false }),
    { branchIndex: 3 },
  ),
  route('/mine', 'UserPage', 'shell', noArgs, { branchIndex: 4 }),
];

/** Every address outside the shell, in the order the map lists them. */
export const outerRoutes: readonly RouteDef[] = [
  route('/register', 'RegisterPage', 'topLevel', noArgs, {
    build: () => RegisterPage({}),
  }),
  route('/login', 'LoginPage', 'topLevel', noArgs, { build: () => LoginPage({}) }),
  route('/scenario', 'ScenarioPage', 'root', ({ query }) => ({
    pluginId: query.get('pluginId') ?? undefined,
  })),
  route('/scenario/history', 'ChatHistoryPage', 'root', noArgs, {
    build: () => ChatHistoryPage({ showBack: true }),
  }),
  route('/scenario/marketplace', 'MarketplacePage', 'root'),
  route('/character/create', 'CreateCharacterPage', 'root', ({ extra }) => ({
    showClose: true,
    template: isMap(extra) ? extra.template : undefined,
    isTemplateMode: isMap(extra) && extra.isTemplateMode === true,
  })),
  route(
    '/chat',
    'ChatPage',
    'root',
    ({ extra }) => {
      const map = isMap(extra) ? extra : {};
      return {
        characterId: text(map, 'characterId'),
        characterName: text(map, 'characterName'),
        characterAvatar: text(map, 'characterAvatar'),
        characterBg: text(map, 'characterBg'),
        sessionId: text(map, 'sessionId'),
      };
    },
    { build: (args) => ChatPage(args) },
  ),
  route('/record', 'RecordPage', 'root'),
  route('/checkin', 'CheckinPage', 'root'),
  route('/activity', 'ActivityPage', 'root'),
  route('/vip', 'VipPage', 'root'),
  route('/invitation', 'InvitationPage', 'root'),
  route('/about', 'AboutPage', 'root'),
  route('/principle', 'PrinciplePage', 'root'),
  route('/thanks', 'ThanksPage', 'root'),
  route('/settings', 'SettingsPage', 'root'),
  route('/agent/detail', 'AgentDetailPage', 'root', ({ extra }) => {
    const map = isMap(extra) ? extra : {};
    return {
      characterId: text(map, 'characterId') ?? '',
      fromMarketplace: map.fromMarketplace === true,
    };
  }),
  route('/agent/:id', 'AgentDetailPage', 'root', ({ params }) => ({
    characterId: params.id ?? '',
    fromMarketplace: false,
  })),
];

const allRoutes = [...shellBranches, ...outerRoutes];

function compile(path: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}$`), names };
}

const compiled = new Map(allRoutes.map((r) => [r.path, compile(r.path)]));

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Splits "/a/b?x=1#h" into its path (no trailing slash, "/" for the root) and query. */
export function parseLocation(location: string): { path: string; query: URLSearchParams } {
  const url = new URL(location, 'http://corvella.invalid');
  const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') || '/' : url.pathname;
  return { path, query: url.searchParams };
}

/** The route for an address, or undefined when the map does not know it. */
export function matchLocation(location: string, extra?: unknown): RouteMatch | undefined {
  const { path, query } = parseLocation(location);
  for (const def of allRoutes) {
    const pattern = compiled.get(def.path) ?? compile(def.path);
    const found = pattern.regex.exec(path);
    if (!found) continue;
    const params: Record<string, string> = {};
    pattern.names.forEach((name, i) => {
      params[name] = safeDecode(found[i + 1] ?? '');
    });
    return { route: def, location, path, args: def.args({ params, query, extra }) };
  }
  return undefined;
}

/** "/" and an empty address open the initial tab. */
export function normalizeLocation(location: string): string {
  const { path } = parseLocation(location || '/');
  return path === '/' ? initialLocation : location;
}

const openToEveryone = new Set(['/login', '/register']);

/**
 * The login guard: where to go instead of `location`, or undefined to stay. It looks only at
 * the matched path: a logged-out user may open only the two account screens, a logged-in one
 * is sent from the login screen to the home tab.
 */
export function loginRedirect(location: string, loggedIn: boolean): string | undefined {
  const { path } = parseLocation(location);
  if (!loggedIn && !openToEveryone.has(path)) return '/login';
  if (loggedIn && path === '/login') return initialLocation;
  return undefined;
}
