import { Worker } from 'node:worker_threads';
import safeRegex from 'safe-regex2';

// Patterns written by whoever made a card run against the user's lines. JavaScript cannot stop
// a regular expression once it runs, and some (`(x|x)*y`) take seconds on a short line: they
// run on a worker thread that is ended when one takes too long, and that pattern is never run
// again. Invalid patterns and ones with nested repeats never run at all.

export interface Pattern {
  readonly source: string;
  readonly flags: string;
}

/** How long one pattern may take on one text. */
export const PATTERN_TIME_LIMIT_MS = 50;
const MAX_PATTERN_LENGTH = 500;

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, patterns, text }) => {
  for (let i = 0; i < patterns.length; i++) {
    let hit = false;
    try { hit = new RegExp(patterns[i].source, patterns[i].flags).test(text); } catch { hit = false; }
    parentPort.postMessage({ id, index: i, hit });
  }
});
`;

type Verdict = 'slow' | 'invalid';
const verdicts = new Map<string, Verdict>();
const keyOf = (p: Pattern) => `${p.flags}/${p.source}`;

/** Whether a pattern may run: it compiles, is not too long and has no nested repeats. */
function mayRun(pattern: Pattern): boolean {
  const key = keyOf(pattern);
  if (verdicts.has(key)) return false;
  let compiled: RegExp;
  try {
    compiled = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
  } catch {
    verdicts.set(key, 'invalid');
    return false;
  }
  if (pattern.source.length > MAX_PATTERN_LENGTH || !safeRegex(compiled)) {
    verdicts.set(key, 'slow');
    return false;
  }
  return true;
}

interface Batch {
  id: number;
  patterns: Pattern[];
  text: string;
  results: boolean[];
  next: number;
  resolve: (results: boolean[]) => void;
  timer: NodeJS.Timeout | undefined;
}

class RegexWorker {
  private worker: Worker | undefined;
  // A thread takes a while to start, more on a busy machine: that is not the pattern's time.
  private ready = false;
  private batch: Batch | undefined;
  private readonly queue: Batch[] = [];
  private nextId = 1;

  run(patterns: Pattern[], text: string): Promise<boolean[]> {
    return new Promise((resolve) => {
      this.queue.push({
        id: this.nextId++,
        patterns,
        text,
        results: patterns.map(() => false),
        next: 0,
        resolve,
        timer: undefined,
      });
      this.pump();
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.on('message', (m: { id: number; index: number; hit: boolean }) => this.onResult(m));
    // A thread that fails costs the pattern under way its turn, as a slow one does, so a batch
    // never waits on a thread that is gone.
    worker.on('error', () => {
      if (this.worker !== worker) return;
      if (this.batch) this.onTimeout(this.batch);
      else this.restart();
    });
    worker.once('online', () => {
      if (this.worker !== worker) return;
      this.ready = true;
      if (this.batch) this.arm(this.batch);
    });
    this.worker = worker;
    return worker;
  }

  private pump(): void {
    if (this.batch || this.queue.length === 0) return;
    const batch = this.queue.shift()!;
    this.batch = batch;
    this.send(batch);
  }

  private send(batch: Batch): void {
    const rest = batch.patterns.slice(batch.next);
    if (rest.length === 0) return this.finish(batch);
    const worker = this.ensureWorker();
    // Held while it has work, so an answer is awaited; let go when idle, so it keeps no
    // process alive.
    worker.ref();
    worker.postMessage({ id: batch.id, patterns: rest, text: batch.text });
    if (this.ready) this.arm(batch);
  }

  private arm(batch: Batch): void {
    clearTimeout(batch.timer);
    batch.timer = setTimeout(() => this.onTimeout(batch), PATTERN_TIME_LIMIT_MS);
    batch.timer.unref();
  }

  private onResult(m: { id: number; index: number; hit: boolean }): void {
    const batch = this.batch;
    if (!batch || m.id !== batch.id) return;
    batch.results[batch.next] = m.hit;
    batch.next += 1;
    if (batch.next >= batch.patterns.length) this.finish(batch);
    else this.arm(batch);
  }

  /** The pattern under way took too long: it counts as no match, and is never run again. */
  private onTimeout(batch: Batch): void {
    if (this.batch !== batch) return;
    const slow = batch.patterns[batch.next];
    if (slow) verdicts.set(keyOf(slow), 'slow');
    batch.next += 1;
    this.restart();
    this.send(batch);
  }

  private restart(): void {
    const worker = this.worker;
    this.worker = undefined;
    this.ready = false;
    void worker?.terminate();
  }

  private finish(batch: Batch): void {
    clearTimeout(batch.timer);
    this.batch = undefined;
    batch.resolve(batch.results);
    if (this.queue.length === 0) this.worker?.unref();
    this.pump();
  }
}

let shared: RegexWorker | undefined;

/** Which of `patterns` match `text`; an invalid or too slow pattern is no match. */
export async function testPatterns(patterns: readonly Pattern[], text: string): Promise<boolean[]> {
  const results = patterns.map(() => false);
  const runnable: number[] = [];
  patterns.forEach((p, i) => {
    if (mayRun(p)) runnable.push(i);
  });
  if (runnable.length === 0) return results;
  shared ??= new RegexWorker();
  const hits = await shared.run(
    runnable.map((i) => ({
      source: patterns[i]!.source,
      flags: patterns[i]!.flags.replace(/[gy]/g, ''),
    })),
    text,
  );
  runnable.forEach((index, k) => {
    results[index] = hits[k] ?? false;
  });
  return results;
}

/** A key written as a regular expression literal, `/pattern/flags`, as cards write them. */
export function patternOfKey(key: string): Pattern | undefined {
  const match = /^\/(.+)\/([dgimsuvy]*)$/su.exec(key);
  return match ? { source: match[1]!, flags: match[2]! } : undefined;
}
