import { randomUUID } from 'node:crypto';

// A steady write load on instances side by side, for the outage suite and the chaos script:
// each account sends, one after another, a chat turn and a new calendar entry to its instance.
// A turn that gets no answer or a 5xx is sent again under the same id, as the client does; an
// answer of the whole run is kept, so each phase can be read off it afterwards.

export interface LoadAccount {
  id: number;
  headers: { authorization: string };
  /** A character of the account's own to chat with. */
  roleId: string;
}

export type WriteKind = 'chat' | 'schedule';

export interface Answer {
  at: number;
  /** Index of the instance asked. */
  instance: number;
  kind: WriteKind;
  /** 0: no answer (refused, reset, timed out). */
  status: number;
  retryAfter: string | null;
  /** How long the answer took. */
  ms: number;
  /** Why there was no answer (status 0): the error's code or name. */
  failure?: string;
}

/** A write the service answered 200: it must be in the database for good. */
export type Acknowledged =
  | { kind: 'chat'; userId: number; clientMessageId: string; messageIds: number[] }
  | { kind: 'schedule'; userId: number; id: string };

export class SteadyLoad {
  readonly answers: Answer[] = [];
  readonly acknowledged: Acknowledged[] = [];
  private running = false;
  private loops: Promise<void>[] = [];
  private count = 0;

  /** `accounts[i]` writes to `urls[i % urls.length]`. */
  constructor(
    private readonly urls: readonly string[],
    private readonly accounts: readonly LoadAccount[],
    private readonly options: {
      timeoutMs?: number;
      pauseAfterFailureMs?: number;
      /** Whether a turn without an answer is sent again under its id (default true). */
      resend?: boolean;
    } = {},
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loops = this.accounts.map((account, i) => this.loop(i % this.urls.length, account));
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  /** Answers from `from` on (and before `to`), optionally of one instance or kind. */
  since(from: number, filter: { to?: number; instance?: number; kind?: WriteKind } = {}): Answer[] {
    return this.answers.filter(
      (a) =>
        a.at >= from &&
        (filter.to === undefined || a.at < filter.to) &&
        (filter.instance === undefined || a.instance === filter.instance) &&
        (filter.kind === undefined || a.kind === filter.kind),
    );
  }

  private async loop(instance: number, account: LoadAccount): Promise<void> {
    let turn: { id: string; text: string } | undefined;
    let chat = true;
    while (this.running) {
      const n = ++this.count;
      let ok: boolean;
      if (chat) {
        turn ??= { id: randomUUID(), text: `第${n}句：今天过得怎么样？` };
        const sent = turn;
        const res = await this.post(instance, 'chat', account, '/api/chat/message', {
          roleId: account.roleId,
          clientMessageId: sent.id,
          messages: [{ role: 'user', content: sent.text }],
        });
        ok = res.status === 200;
        if (ok) {
          const body = res.body as { userMessageId?: number; replyMessageId?: number };
          this.acknowledged.push({
            kind: 'chat',
            userId: account.id,
            clientMessageId: sent.id,
            messageIds: [body.userMessageId, body.replyMessageId].filter(
              (id): id is number => typeof id === 'number',
            ),
          });
        }
        // Sent again under its id only when it may or may not have been taken.
        const resend = this.options.resend ?? true;
        if (ok || !resend || (res.status >= 400 && res.status < 500)) turn = undefined;
      } else {
        const res = await this.post(instance, 'schedule', account, '/api/schedules', {
          title: `日程${n}`,
          startTime: '2027-03-08T14:30:00.000',
        });
        ok = res.status === 200 || res.status === 201;
        const id = (res.body as { id?: unknown } | undefined)?.id;
        if (ok && typeof id === 'string') {
          this.acknowledged.push({ kind: 'schedule', userId: account.id, id });
        }
      }
      chat = !chat;
      // A service that refuses at once would otherwise be asked thousands of times a second.
      if (!ok) await new Promise((r) => setTimeout(r, this.options.pauseAfterFailureMs ?? 50));
    }
  }

  private async post(
    instance: number,
    kind: WriteKind,
    account: LoadAccount,
    path: string,
    body: object,
  ): Promise<{ status: number; body?: unknown }> {
    let status = 0;
    let retryAfter: string | null = null;
    let answer: unknown;
    let failure: string | undefined;
    const startedAt = Date.now();
    try {
      const res = await fetch(`${this.urls[instance]}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...account.headers },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
      status = res.status;
      retryAfter = res.headers.get('retry-after');
      answer = await res.json().catch(() => undefined);
    } catch (error) {
      status = 0;
      const cause = (error as { cause?: { code?: string } }).cause;
      failure = cause?.code ?? (error as Error).name;
    }
    const at = Date.now();
    this.answers.push({
      at,
      instance,
      kind,
      status,
      retryAfter,
      ms: at - startedAt,
      ...(failure ? { failure } : {}),
    });
    return { status, body: answer };
  }
}

/** Answers counted by status, as `{ "200": 812, "503": 40 }`. */
export function byStatus(answers: readonly Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}
