// Hooks for the objectives screens: which objectives have a decision recorded
// here that the screen's list does not show yet, and a reload whenever the
// objective cards of a place change.

import { useEffect, useMemo, useRef } from 'react';
import { objectiveApprovalsBridge } from './card-feed';
import { useOptionalApprovalState } from './approval-provider';
import { parseApprovalCards, type ApprovalCard } from './card-model';

export interface ObjectiveDomain {
  kind: string;
  id: string;
  organizationId?: string;
  remoteInstanceId?: string;
}

const LOCAL_DOMAIN: ObjectiveDomain = { kind: 'local', id: 'local' };

/**
 * The organization id is taken first, then the remote instance id, then the plain id. A domain
 * with id `x` and remote instance `r1` gives `remote:r1`.
 */
export function domainOwnerKey(domain: ObjectiveDomain): string {
  if (domain.organizationId) return `company:${domain.organizationId}`;
  if (domain.remoteInstanceId) return `remote:${domain.remoteInstanceId}`;
  return `domain:${domain.id}`;
}

/**
 * Local cards are those without a source key. Elsewhere the plain `domain:` form is accepted too,
 * so a remote domain r1 matches both `remote:r1` and `domain:r1`.
 */
export function cardBelongsToDomain(card: ApprovalCard, domain: ObjectiveDomain): boolean {
  if (domain.kind === 'local') return !card.sourceKey;
  return card.ownerKey === domainOwnerKey(domain) || card.ownerKey === `domain:${domain.id}`;
}

export function usePendingObjectiveUpdates(listVersion: unknown, domain: ObjectiveDomain = LOCAL_DOMAIN): Set<string> {
  const updates = useOptionalApprovalState()?.objectives.pendingUpdates;
  const consumed = useRef(new Set<number>());
  const lastVersion = useRef<{ value: unknown } | null>(null);
  if (lastVersion.current === null) {
    lastVersion.current = { value: listVersion };
  } else if (!Object.is(lastVersion.current.value, listVersion)) {
    // A new list version is taken to include the updates settled by now, so their sequences stop
    // counting. Unsettled ones stay pending until a later version.
    for (const update of updates?.values() ?? []) if (update.settled) consumed.current.add(update.sequence);
    lastVersion.current = { value: listVersion };
  }
  const slugs = new Set<string>();
  for (const update of updates?.values() ?? []) {
    if (consumed.current.has(update.sequence) || !update.card.objectiveSlug) continue;
    if (cardBelongsToDomain(update.card, domain)) slugs.add(update.card.objectiveSlug);
  }
  return slugs;
}

/** The snapshot of a place's objective cards that a reload depends on. */
export function objectiveCardSnapshot(payload: unknown, domain: ObjectiveDomain): string {
  // Sorting makes the order of the cards irrelevant. Only the id, state and decision time enter,
  // so a change to other fields causes no reload.
  const triples = parseApprovalCards(payload)
    .filter((card) => (card.kind === 'objective_charter' || card.kind === 'objective_completion') && cardBelongsToDomain(card, domain))
    .map((card) => JSON.stringify([card.requestId, card.state, card.decidedAt]))
    .sort();
  return JSON.stringify(triples);
}

export function useRefreshOnObjectiveCards(domain: ObjectiveDomain, refresh: () => Promise<unknown>, enabled = true): void {
  const latest = useRef(refresh);
  // Kept in a ref so that a new `refresh` function is used by the next reload without subscribing
  // again.
  latest.current = refresh;
  const { kind, id, organizationId, remoteInstanceId } = domain;
  // Rebuilt from the fields, so a caller may pass a new but equal object on each render without
  // restarting the effect.
  const scoped = useMemo<ObjectiveDomain>(() => ({ kind, id, organizationId, remoteInstanceId }), [kind, id, organizationId, remoteInstanceId]);

  useEffect(() => {
    const approvals = objectiveApprovalsBridge();
    if (!enabled || !approvals) return;
    let alive = true;
    let last: string | null = null;
    let running = false;
    let again = false;
    let events = 0;

    const run = async () => {
      // Changes during a reload share one flag: three of them lead to one further reload, not
      // three.
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          await latest.current();
        } while (again && alive);
      } catch {
        again = false;
      } finally {
        running = false;
      }
    };

    const consider = (payload: unknown) => {
      const snapshot = objectiveCardSnapshot(payload, scoped);
      if (snapshot === last) return;
      last = snapshot;
      void run();
    };

    const off = approvals.onCards?.((payload) => {
      events += 1;
      if (alive) consider(payload);
    });
    // Read after subscribing, so a call made during subscription doesn't count against the read.
    // If `asked` is 0 and a change raises `events` to 1, the older list answer is dropped.
    const asked = events;
    approvals.pending?.().then(
      (payload) => {
        if (alive && events === asked) consider(payload);
      },
      () => undefined,
    );
    return () => {
      // Unsubscribing alone isn't enough: a listener call already under way, a pending read or a
      // running reload can still arrive here afterwards.
      alive = false;
      off?.();
    };
  }, [enabled, scoped]);
}
