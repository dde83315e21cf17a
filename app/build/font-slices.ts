import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Plugin } from 'vite';

/** The package's face directories by CSS weight. The sheets sit in static/, beside fonts/. */
const faceDirs: Readonly<Record<number, string>> = {
  100: 'MapleMono-CN-Thin',
  200: 'MapleMono-CN-ExtraLight',
  300: 'MapleMono-CN-Light',
  400: 'MapleMono-CN-Regular',
  500: 'MapleMono-CN-Medium',
  600: 'MapleMono-CN-SemiBold',
  700: 'MapleMono-CN-Bold',
  800: 'MapleMono-CN-ExtraBold',
};

export const FAMILY = 'Maple Mono CN';
const DEV_SHEET = '/core/theme/fonts-dev.css';
const OUT_DIR = 'static/fonts';
/** Printable ASCII, a slice of its own: typed input and Latin service text draw at once. */
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);

type Range = readonly [number, number];
type PackageSlice = Readonly<{ file: string; ranges: readonly Range[] }>;
type Slice = Readonly<{ name: string; codePoints: readonly number[] }>;

export type FontSlicesOptions = Readonly<{
  /** The CSS weights to build; the text styles' weights. */
  weights: readonly number[];
  /** Modules (path ends) of the screens a first visit opens, most likely first. */
  firstScreens?: readonly string[];
}>;

/**
 * Cuts the design font per screen at build time. Every code point the start bundle or a lazily
 * loaded screen holds goes into exactly one slice: the start bundle's, the first screen's that
 * claims it (the screens a first visit opens), the screen's own, or the one shared by several
 * other screens, so a screen fetches a few small files per weight. Text that only
 * comes from the service is covered by the package's own slices, declared in a second style
 * sheet the client loads once the screen is usable. Both sheets are linked from index.html.
 */
export function fontSlices(options: FontSlicesOptions): Plugin {
  const root = packageDir();
  let sheets: { screens: string; service: string } | undefined;
  let building = false;
  let cache: SliceCache | undefined;

  return {
    name: 'corvella-font-slices',
    configResolved(config) {
      building = config.command === 'build';
      cache = new SliceCache(
        path.join(config.root, 'node_modules', '.cache', 'corvella-font-slices'),
      );
    },
    load(id) {
      // The dev sheet names the package's own slices; a build links its cut ones instead.
      if (building && id.endsWith(DEV_SHEET)) return '';
      return undefined;
    },
    async buildEnd(error) {
      if (error || !building) return;
      const packageSlices = new Map(
        options.weights.map((w) => [w, readPackageSlices(path.join(root, faceDir(w)))]),
      );
      const covered = coverage([...packageSlices.values()][0] ?? []);
      const slices = screenSlices(this, covered, options.firstScreens ?? []);
      const taken = new Set(slices.flatMap((s) => s.codePoints));

      const cutter = new SliceCutter();
      const cut = async (dir: string, own: readonly PackageSlice[], codePoints: number[]) => {
        const sources = sliceSources(own, codePoints);
        const key = SliceCache.key(dir, sources, codePoints);
        const kept = cache?.get(key);
        if (kept) return kept;
        const source = await cutter.cut(dir, sources, codePoints);
        cache?.put(key, source);
        return source;
      };
      const screenRules: string[] = [];
      const serviceRules: string[] = [];
      try {
        // Every slice is cut at once (on the workers); the rules keep the order of the loops.
        const cuts = options.weights.map((weight) => {
          const dir = path.join(root, faceDir(weight));
          const own = packageSlices.get(weight) ?? [];
          return {
            weight,
            dir,
            own,
            sources: slices.map((slice) => cut(dir, own, [...slice.codePoints])),
          };
        });
        for (const { weight, dir, own, sources } of cuts) {
          for (const [i, slice] of slices.entries()) {
            const source = await (sources[i] as Promise<Buffer>);
            const fileName = `${OUT_DIR}/${slice.name}-${weight}-${hash(source)}.woff2`;
            this.emitFile({ type: 'asset', fileName, source });
            screenRules.push(fontFace(weight, fileName, slice.codePoints));
          }
          for (const pkg of own) {
            const codePoints = expand(pkg.ranges).filter((cp) => !taken.has(cp));
            if (codePoints.length === 0) continue;
            const source = fs.readFileSync(path.join(dir, pkg.file));
            const fileName = `${OUT_DIR}/${weight}-${hash(source)}.woff2`;
            this.emitFile({ type: 'asset', fileName, source });
            serviceRules.push(fontFace(weight, fileName, codePoints));
          }
        }
      } finally {
        await cutter.close();
      }
      const emitSheet = (name: string, rules: string[]): string => {
        const source = rules.join('\n') + '\n';
        const fileName = `static/${name}-${hash(source)}.css`;
        this.emitFile({ type: 'asset', fileName, source });
        return `/${fileName}`;
      };
      sheets = {
        screens: emitSheet('fonts', screenRules),
        service: emitSheet('fonts-service', serviceRules),
      };
      cache?.prune();
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!sheets) return [];
        // A print sheet neither blocks the first paint nor applies: the client switches it on
        // unless the browser asks to save data.
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'stylesheet',
              href: sheets.screens,
              media: 'print',
              id: 'font-faces',
              'data-service': sheets.service,
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

function packageDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(
    path.dirname(require.resolve('@chinese-fonts/maple-mono-cn/package.json')),
    'dist',
  );
}

function faceDir(weight: number): string {
  const dir = faceDirs[weight];
  if (!dir) throw new Error(`Maple Mono CN has no face of weight ${weight}`);
  return dir;
}

function readPackageSlices(dir: string): PackageSlice[] {
  const css = fs.readFileSync(path.join(dir, 'result.css'), 'utf8');
  return [...css.matchAll(/url\("\.\/([^"]+\.woff2)"\)[^}]*?unicode-range:([^;}]+)/g)].map((m) => ({
    file: m[1] ?? '',
    ranges: (m[2] ?? '').split(',').map((part): Range => {
      const [from = '', to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    }),
  }));
}

function coverage(slices: readonly PackageSlice[]): (cp: number) => boolean {
  const ranges = slices.flatMap((s) => s.ranges);
  return (cp) => ranges.some(([a, b]) => cp >= a && cp <= b);
}

type Graph = Readonly<{
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): {
    code: string | null;
    isEntry: boolean;
    importedIds: readonly string[];
    dynamicallyImportedIds: readonly string[];
  } | null;
}>;

/** Partitions the text of the bundle into the start slice, one per screen and a shared one. */
function screenSlices(
  graph: Graph,
  covered: (cp: number) => boolean,
  firstScreens: readonly string[],
): Slice[] {
  const ids = [...graph.getModuleIds()];
  const closure = (starts: readonly string[], stop: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>();
    const queue = [...starts];
    while (queue.length > 0) {
      const id = queue.pop() as string;
      if (seen.has(id) || stop.has(id)) continue;
      seen.add(id);
      queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  const start = closure(
    ids.filter((id) => graph.getModuleInfo(id)?.isEntry),
    new Set(),
  );
  const lazyRoots = new Set(
    ids
      .flatMap((id) => graph.getModuleInfo(id)?.dynamicallyImportedIds ?? [])
      .filter((id) => !start.has(id)),
  );
  const textOf = (modules: Iterable<string>): Set<number> => {
    const out = new Set<number>();
    for (const id of modules) {
      for (const cp of codePointsIn(graph.getModuleInfo(id)?.code ?? ''))
        if (covered(cp)) out.add(cp);
    }
    return out;
  };

  // Printable ASCII has a slice of its own, fetched by nearly every screen. The start bundle's
  // other text (notices, errors) is rarely on screen, so the first screens claim what they show
  // of it, and the rest waits in a slice that is fetched only when such a text appears.
  const latin = new Set(ASCII);
  const startText = [...textOf(start)].filter((cp) => !latin.has(cp));
  const screens = [...lazyRoots].map((id) => ({
    id,
    name: path.basename(id).replace(/\.[^.]+$/, ''),
    text: [...textOf(closure([id], start))].filter((cp) => !latin.has(cp)),
  }));
  const slices: Slice[] = [{ name: 'latin', codePoints: [...latin] }];
  const claimed = new Set(latin);

  // The screens a first visit opens claim all their characters in turn, so that they fetch
  // their own slice alone, whatever other screens share.
  const rank = (id: string) => firstScreens.findIndex((m) => id.endsWith(m));
  const first = screens.filter((s) => rank(s.id) >= 0).sort((a, b) => rank(a.id) - rank(b.id));
  for (const s of first) {
    const own = s.text.filter((cp) => !claimed.has(cp));
    for (const cp of own) claimed.add(cp);
    if (own.length > 0) slices.push({ name: s.name, codePoints: own });
  }
  const startOwn = startText.filter((cp) => !claimed.has(cp));
  for (const cp of startOwn) claimed.add(cp);
  if (startOwn.length > 0) slices.push({ name: 'start', codePoints: startOwn });
  const rest = screens.filter((s) => rank(s.id) < 0);
  const uses = new Map<number, number>();
  for (const s of rest)
    for (const cp of s.text) if (!claimed.has(cp)) uses.set(cp, (uses.get(cp) ?? 0) + 1);
  for (const s of rest) {
    const own = s.text.filter((cp) => uses.get(cp) === 1);
    if (own.length > 0) slices.push({ name: s.name, codePoints: own });
  }
  const shared = [...uses].filter(([, n]) => n > 1).map(([cp]) => cp);
  if (shared.length > 0) slices.push({ name: 'shared', codePoints: shared });
  return slices.map((s) => ({ ...s, codePoints: [...s.codePoints].sort((a, b) => a - b) }));
}

/** The drawable non-ASCII code points of a module's code, escapes included. */
function codePointsIn(code: string): Set<number> {
  const out = new Set<number>();
  const add = (cp: number) => {
    // Controls and format marks (a byte-order mark, zero-width joiners) have no glyph.
    if (cp > 0x7f && !/\p{C}/u.test(String.fromCodePoint(cp))) out.add(cp);
  };
  for (const ch of code) add(ch.codePointAt(0) ?? 0);
  for (const m of code.matchAll(/\\u([0-9a-fA-F]{4})|\\u\{([0-9a-fA-F]+)\}/g)) {
    add(parseInt(m[1] ?? m[2] ?? '0', 16));
  }
  return out;
}

/** The package's slice files that hold `codePoints`, with the code points each holds. */
function sliceSources(
  slices: readonly PackageSlice[],
  codePoints: readonly number[],
): Map<string, number[]> {
  const bySlice = new Map<string, number[]>();
  for (const cp of codePoints) {
    const slice = slices.find((s) => s.ranges.some(([a, b]) => cp >= a && cp <= b));
    if (!slice) continue;
    bySlice.set(slice.file, [...(bySlice.get(slice.file) ?? []), cp]);
  }
  return bySlice;
}

function fontFace(weight: number, fileName: string, codePoints: readonly number[]): string {
  return (
    `@font-face{font-family:"${FAMILY}";font-style:normal;font-weight:${weight};font-display:swap;` +
    `src:url("${fileName.replace(/^static\//, '')}") format("woff2");unicode-range:${unicodeRange(codePoints)}}`
  );
}

/** Sorted code points as a compact unicode-range value. */
export function unicodeRange(codePoints: readonly number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    const from = sorted[i] as number;
    let to = from;
    while (sorted[i + 1] === to + 1) to = sorted[++i] as number;
    i += 1;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`);
  }
  return parts.join(',');
}

function expand(ranges: readonly Range[]): number[] {
  return ranges.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
}

function hash(source: string | Uint8Array): string {
  return createHash('sha256').update(source).digest('hex').slice(0, 10);
}

/** Bump when the way a slice is cut changes, so that no older cut is taken for a new one. */
const CUT_VERSION = 1;
/** Cuts not used by a build for this long are removed. */
const CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The cut slices of earlier builds. Cutting is most of a build's time and gives the same bytes
 * for the same glyphs of the same font files, so a slice is kept under a key of both.
 */
class SliceCache {
  constructor(private readonly dir: string) {}

  static key(
    dir: string,
    sources: ReadonlyMap<string, readonly number[]>,
    codePoints: readonly number[],
  ) {
    const h = createHash('sha256').update(`v${CUT_VERSION}\n${codePoints.join(',')}\n`);
    for (const file of [...sources.keys()].sort()) {
      h.update(`${file}\n`).update(fs.readFileSync(path.join(dir, file)));
    }
    return h.digest('hex');
  }

  get(key: string): Buffer | undefined {
    const file = this.file(key);
    try {
      const source = fs.readFileSync(file);
      const now = new Date();
      fs.utimesSync(file, now, now);
      return source;
    } catch {
      return undefined;
    }
  }

  put(key: string, source: Buffer) {
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      // Written aside and renamed, so a build stopped halfway leaves no truncated slice.
      const partial = `${this.file(key)}.${process.pid}.part`;
      fs.writeFileSync(partial, source);
      fs.renameSync(partial, this.file(key));
    } catch {
      // A cache that cannot be written costs the next build its time, nothing else.
    }
  }

  prune() {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    const limit = Date.now() - CACHE_MAX_AGE_MS;
    for (const name of names) {
      const file = path.join(this.dir, name);
      try {
        if (fs.statSync(file).mtimeMs < limit) fs.rmSync(file, { force: true });
      } catch {
        // Gone already (another build pruned it).
      }
    }
  }

  private file(key: string) {
    return path.join(this.dir, `${key}.woff2`);
  }
}

/** Hands the cuts to worker threads, started on the first cut that the cache did not hold. */
class SliceCutter {
  private workers: Worker[] = [];
  /** Cuts each worker has in hand; a new one goes to the least busy. */
  private readonly load = new Map<Worker, number>();
  private jobs = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (source: Buffer) => void; reject: (error: Error) => void }
  >();

  cut(
    dir: string,
    sources: ReadonlyMap<string, readonly number[]>,
    codePoints: readonly number[],
  ): Promise<Buffer> {
    if (this.workers.length === 0) this.start();
    const id = this.jobs++;
    const worker = this.workers.reduce((a, b) =>
      (this.load.get(b) ?? 0) < (this.load.get(a) ?? 0) ? b : a,
    );
    this.load.set(worker, (this.load.get(worker) ?? 0) + 1);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (source) => {
          this.load.set(worker, (this.load.get(worker) ?? 1) - 1);
          resolve(source);
        },
        reject,
      });
      worker.postMessage({ id, dir, sources: [...sources], codePoints });
    });
  }

  async close() {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers = [];
    this.load.clear();
  }

  private start() {
    const count = Math.max(1, Math.min(8, os.availableParallelism() - 1));
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./font-slice-worker.mjs', import.meta.url));
      worker.on('message', (m: { id: number; source?: Uint8Array; error?: string }) => {
        const job = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.source) job?.resolve(Buffer.from(m.source));
        else job?.reject(new Error(m.error ?? 'a font slice was not cut'));
      });
      worker.on('error', (error) => {
        for (const job of this.waiting.values()) job.reject(error);
        this.waiting.clear();
      });
      this.workers.push(worker);
    }
  }
}
