import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeConversationHost } from '../../../../../../test/fixtures/companion/index';
import { SharedConversationClient, type ConversationHttpRelay } from './shared-conversation-client';

type HeldPoll = { resolve: (answer: unknown) => void; reject: (error: Error) => void; settled: boolean };

const goodCredential = async () => ({ success: true, credential: 'cred-ok', principal: { user_id: 'u-host' } });

/** Lets the promise chains of a settled answer run to their end. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** An HTTP client whose polls are held until the test settles them; other requests go to a stand-in host. */
function heldPollClient() {
  const host = new FakeConversationHost();
  host.conversation('conv-1');
  const polls: HeldPoll[] = [];
  const relay: ConversationHttpRelay = (request) => {
    if (request.poll) {
      return new Promise((resolve, reject) => {
        polls.push({ resolve, reject, settled: false });
      }) as never;
    }
    return Promise.resolve(
      host.handleHttp(request.conversationId, { credential: request.credential, client_instance_id: request.clientInstanceId, frame: request.frame }),
    ) as never;
  };
  const client = new SharedConversationClient(
    { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
    { credential: goodCredential, httpRelay: relay },
  );
  const states: string[] = [];
  const events: unknown[] = [];
  client.onState((state) => states.push(state));
  client.onEvent((event) => events.push(event.event_id));
  return { client, polls, states, events };
}

type Step = { kind: 'rejoin' } | { kind: 'late'; pick: number; fail: boolean } | { kind: 'dispose' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant<Step>({ kind: 'rejoin' }),
  fc.record({ kind: fc.constant('late' as const), pick: fc.nat(), fail: fc.boolean() }),
  fc.constant<Step>({ kind: 'dispose' }),
);

function settle(poll: HeldPoll, fail: boolean, n: number): void {
  poll.settled = true;
  if (fail) poll.reject(new Error('relay went away'));
  else poll.resolve({ success: true, events: [{ event_id: `late-${n}`, sequence: 1000 + n, type: 'note' }] });
}

describe('answers to a poll that a newer join or the close has replaced', () => {
  it('over any run of rejoins, closes and late poll answers, a replaced poll changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const { client, polls, states, events } = heldPollClient();
        await client.join();
        await flush();
        expect(polls).toHaveLength(1);
        const joinedStates = states.length;
        let disposed = false;
        let n = 0;
        for (const each of steps) {
          n += 1;
          if (each.kind === 'rejoin' && !disposed) {
            const before = polls.length;
            await client.join();
            await flush();
            expect(polls).toHaveLength(before + 1);
          } else if (each.kind === 'dispose' && !disposed) {
            disposed = true;
            client.dispose();
          } else if (each.kind === 'late') {
            // Every poll but the newest is stale; after the close all of them are.
            const stale = polls.filter((poll, index) => !poll.settled && (disposed || index < polls.length - 1));
            if (stale.length === 0) continue;
            settle(stale[each.pick % stale.length], each.fail, n);
            await flush();
          }
          expect(events).toEqual([]);
          expect(states.slice(joinedStates).filter((state) => state !== 'connected' && state !== 'closed')).toEqual([]);
        }
        if (!disposed) expect(client.connectionState).toBe('connected');
        client.dispose();
        for (const poll of polls) if (!poll.settled) settle(poll, true, (n += 1));
        await flush();
        expect(events).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('answers that come after the close', () => {
  it('a credential that comes after the close fails the connect and is never used', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const credential = new Promise((resolve) => (answer = resolve));
    const relayed: unknown[] = [];
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
      {
        credential: () => credential as never,
        httpRelay: async (request) => {
          relayed.push(request);
          return { success: false, error: 'not expected' } as never;
        },
      },
    );
    const connecting = client.connect();
    client.dispose();
    answer({ success: true, credential: 'cred-ok', principal: { user_id: 'u-host' } });
    await expect(connecting).rejects.toThrow('Remote conversation client is closed');
    expect(client.connectionState).not.toBe('connected');
    expect(relayed).toEqual([]);
  });

  it('a rejoin that fails after the close reports nothing', async () => {
    const host = new FakeConversationHost();
    host.conversation('conv-1');
    const polls: Array<(answer: unknown) => void> = [];
    let holdJoin: ((release: () => void) => void) | null = null;
    const relay: ConversationHttpRelay = (request) => {
      if (request.poll) return new Promise((resolve) => polls.push(resolve)) as never;
      const answer = () => host.handleHttp(request.conversationId, { credential: request.credential, client_instance_id: request.clientInstanceId, frame: request.frame });
      const hold = holdJoin;
      if (hold && request.frame?.type === 'join') {
        holdJoin = null;
        return new Promise((resolve) => hold(() => resolve(answer()))) as never;
      }
      return Promise.resolve(answer()) as never;
    };
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
      { credential: goodCredential, httpRelay: relay },
    );
    await client.join();
    await flush();
    let release: () => void = () => undefined;
    const rejoinAsked = new Promise<void>((resolve) => {
      holdJoin = (go) => {
        release = go;
        resolve();
      };
    });
    // A gap sends the client to rejoin; the close comes while the rejoin is on its way.
    host.failNext('join', { code: 'permission_denied', message: 'No access any more' });
    polls[0]({ success: true, events: [{ event_id: 'far', sequence: 50, type: 'note' }] });
    await rejoinAsked;
    const states: string[] = [];
    client.onState((state) => states.push(state));
    client.dispose();
    release();
    await flush();
    expect(client.connectionState).toBe('closed');
    expect(states).toEqual(['closed']);
  });
});
