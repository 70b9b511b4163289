import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeConversationHost, startFakeCompanion, type FakeCompanion } from '../../../../../../test/fixtures/companion/index';
import { wsSocketFactory } from '../../../../../../test/support/page-sockets';
import { createSharedConversationPipe, PENDING_LINE_LIMIT, subscribeSharedConversationState } from './shared-conversation-pipe';

// Long random runs of a shared conversation's events arriving while panels
// attach and leave: bursts of runtime text from the host (some just under,
// at and over the pending-line limit), listeners added and removed in any
// order. A model keeps what each listener must have heard: every line made
// while somebody listens reaches every listener, in order; lines made while
// nobody listens wait, only the newest 2,000, and reach the next listener
// right after the task that attached it. A listener that leaves in the task
// that attached it (a panel mounted and unmounted at once) hears nothing and
// leaves the waiting lines for the next one.

type Op = { kind: 'produce'; count: number } | { kind: 'attach' } | { kind: 'blink' } | { kind: 'detach'; pick: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('produce' as const), count: fc.oneof({ weight: 3, arbitrary: fc.nat(30) }, { weight: 1, arbitrary: fc.constantFrom(PENDING_LINE_LIMIT - 2, PENDING_LINE_LIMIT - 1, PENDING_LINE_LIMIT, PENDING_LINE_LIMIT + 1) }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('attach' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('blink' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('detach' as const), pick: fc.nat() }) },
);

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A line named by what it carries: a text's content, or the marker of a presence change. */
function label(line: string): string {
  const event = JSON.parse(line) as { type?: string; content?: string; conversation_event?: { data?: { user_id?: string } } };
  if (event.type === 'text') return `text:${event.content}`;
  if (event.type === 'conversation_state') return `mark:${event.conversation_event?.data?.user_id}`;
  return `other:${event.type}`;
}

interface Listener {
  heard: string[];
  expected: string[];
  remove(): void;
}

describe('the pending lines of a shared conversation over long runs of events, attaches and detaches', () => {
  let companion: FakeCompanion;
  let host: FakeConversationHost;
  let runs = 0;

  beforeAll(async () => {
    host = new FakeConversationHost();
    companion = await startFakeCompanion({}, { conversations: host });
  });

  afterAll(async () => {
    await companion.close();
  });

  it('delivers every line to every listener in order and keeps only the newest 2,000 while nobody listens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 20, size: 'max' }), async (ops) => {
        runs += 1;
        const conversationId = `conv-p${runs}`;
        const endpoint = { url: `http://127.0.0.1:${companion.port}`, conversationId };
        host.conversation(conversationId);
        const transport = createSharedConversationPipe(endpoint, () => {}, { credential: async () => ({ success: true, credential: 'cred-ok' }), socketFactory: wsSocketFactory });
        let marks = 0;
        let lines = 0;
        // Waits until the transport has taken every event sent so far: the last one is a presence marker.
        const produce = async (count: number) => {
          for (let i = 0; i < count; i += 1) {
            host.append(conversationId, { type: 'runtime.event', data: { event: { type: 'text', content: `n${lines}` } } });
            emitted(`text:n${lines}`);
            lines += 1;
          }
          marks += 1;
          const mark = `mark-${marks}`;
          const seen = new Promise<void>((resolve) => {
            const stop = subscribeSharedConversationState(endpoint, (state) => {
              if (!state?.presence[mark]) return;
              queueMicrotask(() => stop());
              resolve();
            });
          });
          host.append(conversationId, { type: 'presence.joined', data: { user_id: mark, connections: 1 } });
          emitted(`mark:${mark}`);
          await seen;
          await nextTask();
        };

        const attached: Listener[] = [];
        let pending: string[] = [];
        function emitted(line: string) {
          if (attached.length > 0) for (const listener of attached) listener.expected.push(line);
          else pending = [...pending, line].slice(-PENDING_LINE_LIMIT);
        }
        const attach = async () => {
          const listener: Listener = { heard: [], expected: [...pending], remove: () => {} };
          pending = [];
          listener.remove = transport.onData((_id, line) => listener.heard.push(label(line)));
          attached.push(listener);
          await nextTask();
        };

        try {
          // What the start of the conversation says is heard first, then the run begins with nobody listening.
          await transport.create('roru-vazu', [], {});
          const first: Listener = { heard: [], expected: [], remove: () => {} };
          first.remove = transport.onData((_id, line) => first.heard.push(label(line)));
          marks += 1;
          await new Promise<void>((resolve) => {
            const stop = subscribeSharedConversationState(endpoint, (state) => {
              if (!state?.presence[`mark-${marks}`]) return;
              queueMicrotask(() => stop());
              resolve();
            });
            host.append(conversationId, { type: 'presence.joined', data: { user_id: `mark-${marks}`, connections: 1 } });
          });
          await nextTask();
          first.remove();
          expect(first.heard.at(-1)).toBe(`mark:mark-${marks}`);

          for (const step of ops) {
            if (step.kind === 'produce') await produce(step.count);
            else if (step.kind === 'attach') await attach();
            else if (step.kind === 'blink') {
              const heard: string[] = [];
              transport.onData((_id, line) => heard.push(line))();
              await nextTask();
              expect(heard).toEqual([]);
            }
            else if (attached.length > 0) attached.splice(step.pick % attached.length, 1)[0].remove();
            for (const listener of attached) expect(listener.heard).toEqual(listener.expected);
          }
          await attach();
          const last = attached.at(-1)!;
          expect(last.heard).toEqual(last.expected);
        } finally {
          for (const listener of attached) listener.remove();
          transport.dispose?.();
        }
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
