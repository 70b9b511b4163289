/*
 * Drives one ObjectiveApprovalsService per random run of 10 to 60 steps that configure a place,
 * start a refresh or answer a waiting remote read. Reads are parked in `asked` and answered in
 * random order, so an answer for an earlier place can arrive after a newer place was configured.
 * After each step the listed cards must belong to the current place; at the end the reads still
 * out are answered, and list, status and queue must have settled.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { NotificationFeed } from './cards';
import { ObjectiveApprovalsService } from './service';
import { RecordingWindow, wireCard } from './testing';

type Place = { id: string; kind: 'remote'; label: string };
type Op = { kind: 'configure'; place: number } | { kind: 'refresh' } | { kind: 'answer'; pick: number };

/**
 * Answers weigh as much as the other two together, so parked reads get drained; with four places,
 * configuring the same one again is likely.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('configure' as const), place: fc.integer({ min: 0, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('refresh' as const) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat() }) },
);

const placeOf = (n: number): Place => ({ id: `p${n}`, kind: 'remote', label: `Host ${n}` });

/** One feed per place it was asked for, each with one card named after that place. */
function feedsFor(places: readonly unknown[]): NotificationFeed[] {
  return places.map((raw) => {
    const place = raw as Place;
    const key = `domain:${place.id}`;
    return { key, label: place.label, cards: [wireCard({ request_id: `card-of-${place.id}`, duveOwner: key })] };
  });
}

/**
 * Eight turns of the event loop let the service's promise chains run on; a check made in the same
 * turn could see a state halfway.
 */
const settle = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the approval feeds over long runs of refreshes and changes of places', () => {
  it('never shows cards of places that are no longer configured, and ends with those of the current places', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 60, size: 'max' }), async (ops) => {
        const asked: { places: readonly unknown[]; answer: (feeds: NotificationFeed[]) => void }[] = [];
        const window = new RecordingWindow();
        const service = new ObjectiveApprovalsService();
        // Without a companion the remote reads are the one source of cards, and the hour-long poll
        // and ten-minute timeout keep timers out of the run.
        service.init({
          resolveCompanionUrl: async () => null,
          getMainWindow: () => window,
          recentUserGestureAt: () => null,
          isMainWindowPage: () => false,
          pollMs: 3_600_000,
          sourceTimeoutMs: 600_000,
          readRemoteFeeds: (places) => new Promise<NotificationFeed[]>((resolve) => asked.push({ places, answer: resolve })),
        });
        let current: Place[] = [];
        const shownKeys = () => service.list().map((card) => card.source_key);
        try {
          for (const o of ops) {
            if (o.kind === 'configure') {
              current = [placeOf(o.place)];
              service.configureSources(current);
            } else if (o.kind === 'refresh') {
              void service.refresh();
            } else if (asked.length) {
              // The remainder keeps the index in range: pick 7 with 3 reads waiting answers index
              // 1, so reads finish out of order.
              const [call] = asked.splice(o.pick % asked.length, 1);
              call!.answer(feedsFor(call!.places));
            }
            await settle();
            // A stale read may settle at any time; its cards never reach the list.
            for (const key of shownKeys()) expect(current.map((p) => `domain:${p.id}`)).toContain(key);
            // Every card the page was sent belonged to the places configured then: the last list sent is the list shown.
            const sent = window.events('objective-approvals:cards');
            if (sent.length) expect(sent[sent.length - 1]).toEqual(service.list());
          }
          // Let every read that is still out answer; the refreshes that follow settle on the current places.
          let done = false;
          void service.refresh().then(() => (done = true));
          // The bound turns a refresh that does not settle into a failed check below instead of an
          // endless loop.
          for (let rounds = 0; !done && rounds < 200; rounds += 1) {
            const call = asked.shift();
            if (call) call.answer(feedsFor(call.places));
            await settle();
          }
          expect(done).toBe(true);
          expect(asked).toEqual([]);
          expect(shownKeys()).toEqual(current.map((p) => `domain:${p.id}`));
          expect(service.status().pendingSources).toBeUndefined();
        } finally {
          service.stop();
          // Resolves what a failed run left parked, so no read promise stays pending.
          for (const call of asked) call.answer([]);
        }
      }),
      { numRuns: 60 },
    );
  });
});
