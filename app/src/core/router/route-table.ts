import type { ReactNode } from 'react';
import type { Registry } from '@/core/di/injection';
import { lazyScreen } from './lazy-screen';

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
  /** Fetches the screen's code ahead of its first show. */
  preload?: () => Promise<void>;
  /**
   * Asks for the screen's first data as soon as the registry's later rows are in, beside the
   * screen's code rather than after it has run (a start that opens the screen).
   */
  prefetch?: (registry: Registry) => void;
  /** The screen says when it can be used (`FirstScreen`); other screens' code waits for it. */
  reportsUsable?: boolean;
}>;

export type RouteMatch = Readonly<{
  route: RouteDef;
  /** Path and query as navigated to, e.g. "/scenario?pluginId=p1". */
  location: string;
  path: string;
  args: RouteArgs;
}>;

export const initialLocation = '/home';

export const noArgs = (): RouteArgs => ({});

export function isArgMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function argText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

// Only screens not built yet show it, so its code stays out of the start bundle.
const PlaceholderPage = lazyScreen(() =>
  import('./placeholder-page').then((m) => m.PlaceholderPage),
);

const placeholder =
  (name: string) =>
  (args: RouteArgs): ReactNode =>
    PlaceholderPage({ name, args });

/** A row of the map; without `build` it shows a placeholder naming the screen. */
export function route(
  path: string,
  name: string,
  navigator: RouteNavigator,
  args: RouteDef['args'] = noArgs,
  extra: Partial<RouteDef> = {},
): RouteDef {
  return { path, name, navigator, args, build: placeholder(name), ...extra };
}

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

/** The navigation map: the shell's tabs in tab order and every address above the shell. */
export class RouteTable {
  private readonly _all: readonly RouteDef[];
  private readonly _compiled: ReadonlyMap<string, ReturnType<typeof compile>>;

  constructor(
    readonly shellBranches: readonly RouteDef[],
    readonly outerRoutes: readonly RouteDef[],
  ) {
    this._all = [...shellBranches, ...outerRoutes];
    this._compiled = new Map(this._all.map((r) => [r.path, compile(r.path)]));
  }

  /** The route for an address, or undefined when the map does not know it. */
  match(location: string, extra?: unknown): RouteMatch | undefined {
    const { path, query } = parseLocation(location);
    for (const def of this._all) {
      const pattern = this._compiled.get(def.path) ?? compile(def.path);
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

  /**
   * Fetches the code of every screen that is loaded on demand, one screen at a time, each after
   * `whenIdle` resolves, so that the modules of all screens do not run in one long task.
   */
  preloadScreens(whenIdle: () => Promise<void> = () => Promise.resolve()): Promise<void> {
    const preloads = [...new Set(this._all.flatMap((def) => (def.preload ? [def.preload] : [])))];
    return preloads.reduce<Promise<void>>(
      (previous, preload) =>
        previous.then(whenIdle).then(() =>
          // A failed preload is retried when the screen is opened.
          preload().catch(() => undefined),
        ),
      Promise.resolve(),
    );
  }
}
