// The cookies a guest's answers set, as the network stack reports them. The
// paused answer of the Fetch domain never lists its Set-Cookie lines; the
// Network domain's extra-info event for the same request does, and it may come
// before or after the pause. Both carry the network's request id, which
// matches them up here. An answer from the HTTP cache is paused too but never
// reported; only a request the network stack reported sending is waited for.

export interface ResponseCookiesOptions {
  /** How long a paused answer waits for its report before it goes on without cookies. */
  waitMs: number;
  /** How many reports (and late waits) are kept unclaimed at most; the oldest go first. */
  cap: number;
  setTimer(run: () => void, ms: number): { cancel(): void };
}

interface Waiter {
  resolve(lines: readonly string[]): void;
  timer: { cancel(): void };
}

/** The Set-Cookie lines of an extra-info event's headers (names in any case, several lines in one value). */
export function setCookieLines(headers: unknown): string[] {
  if (!headers || typeof headers !== 'object') return [];
  const lines: string[] = [];
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (name.toLowerCase() !== 'set-cookie' || typeof value !== 'string') continue;
    for (const line of value.split('\n')) if (line.trim()) lines.push(line);
  }
  return lines;
}

export class ResponseCookies {
  /** Requests the network stack reported sending (`requestWillBeSentExtraInfo`) whose answer is not reported yet. */
  private readonly sent = new Map<string, true>();
  /** Reports that came before their paused answer, by request id. */
  private readonly reported = new Map<string, readonly string[]>();
  /** Paused answers waiting for their report. */
  private readonly waiting = new Map<string, Waiter>();
  /** Answers that went on before their report; a report that comes after is still kept by these. */
  private readonly late = new Map<string, (lines: readonly string[]) => void>();

  constructor(private readonly options: ResponseCookiesOptions) {}

  /** The network stack's report that it sent a request: its answer will be reported too. */
  requestSent(requestId: string): void {
    this.sent.delete(requestId);
    this.sent.set(requestId, true);
    trim(this.sent, this.options.cap);
  }

  /** The network stack's report of a request's answer headers. */
  report(requestId: string, headers: unknown): void {
    this.sent.delete(requestId);
    const lines = setCookieLines(headers);
    const waiter = this.waiting.get(requestId);
    if (waiter) {
      this.waiting.delete(requestId);
      waiter.timer.cancel();
      waiter.resolve(lines);
      return;
    }
    const keep = this.late.get(requestId);
    if (keep) {
      this.late.delete(requestId);
      if (lines.length) keep(lines);
      return;
    }
    this.reported.delete(requestId);
    this.reported.set(requestId, lines);
    trim(this.reported, this.options.cap);
  }

  /**
   * The Set-Cookie lines of a paused answer: its report when it came already,
   * else, for a request the network sent, the report within the wait. An
   * answer not sent over the network (from the cache) goes on at once. Lines
   * reported after that go to `keepLate`.
   */
  linesFor(requestId: string, keepLate: (lines: readonly string[]) => void): Promise<readonly string[]> {
    const known = this.reported.get(requestId);
    if (known) {
      this.reported.delete(requestId);
      return Promise.resolve(known);
    }
    this.waiting.get(requestId)?.resolve([]);
    if (!this.sent.has(requestId)) {
      this.keepLate(requestId, keepLate);
      return Promise.resolve([]);
    }
    return new Promise((resolve) => {
      const timer = this.options.setTimer(() => {
        this.waiting.delete(requestId);
        this.keepLate(requestId, keepLate);
        resolve([]);
      }, this.options.waitMs);
      this.waiting.set(requestId, { resolve, timer });
    });
  }

  private keepLate(requestId: string, keep: (lines: readonly string[]) => void): void {
    this.late.delete(requestId);
    this.late.set(requestId, keep);
    trim(this.late, this.options.cap);
  }
}

function trim<V>(map: Map<string, V>, cap: number): void {
  while (map.size > cap) {
    const oldest = map.keys().next().value as string;
    map.delete(oldest);
  }
}
