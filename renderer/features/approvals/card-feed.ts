// The objective card feed: every approval card the objective approval service
// publishes, with its decision state, the decisions recorded from this page,
// and the archive and read sets kept in page storage and shared by windows.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../base/bridge';
import { readStoredIdSet, setStoredIdMembership } from '../../workspace/app/stored-id-set';
import {
  applyDecisionResult,
  approvalCardKey,
  isCardOpen,
  isCompletionCard,
  isRecentCompletion,
  markCardDeciding,
  parseApprovalCards,
  reconcileCardStates,
  sortApprovalCards,
  type ApprovalCard,
  type CardDecisionState,
  type CardStates,
  type DecideResult,
} from './card-model';

/**
 * A decision made from this page. The card is the copy held before the decision was sent, and
 * settled turns true only when the service answers ok.
 */
export interface PendingCardUpdate {
  sequence: number;
  card: ApprovalCard;
  settled: boolean;
}

export interface ApprovalCardFeed {
  all: CardDecisionState[];
  pendingUpdates: ReadonlyMap<string, PendingCardUpdate>;
  visible: CardDecisionState[];
  observe(card: ApprovalCard): void;
  decide(requestId: string, choice: string, note?: string, hardCapUsd?: number): Promise<void>;
  dismiss(requestId: string): void;
  archived: ReadonlySet<string>;
  read: ReadonlySet<string>;
  markRead(requestId: string): void;
  archiveError: string | null;
  setArchived(ids: string | readonly string[], archived: boolean): void;
}

/** The page bridge's `objectiveApprovals`; each member may be missing (another window's bridge) and is looked up when used. */
export type ObjectiveApprovalsBridge = Partial<WorkspaceBridge['objectiveApprovals']>;

/**
 * Callers ask again on each use instead of keeping the result, and they still have to check each
 * member before calling it.
 */
export function objectiveApprovalsBridge(): ObjectiveApprovalsBridge | undefined {
  const namespace: ObjectiveApprovalsBridge | undefined = getWorkspaceBridge()?.objectiveApprovals;
  return namespace && typeof namespace === 'object' ? namespace : undefined;
}

/**
 * Covers both a bridge without a decide member and a call that throws or rejects.
 */
export const DECIDE_IPC_FAILED: DecideResult = { ok: false, code: 'ipc_failed', error: 'Vara/V could not record that choice.' };
export const ARCHIVE_WRITE_FAILED = 'Could not save the archive change. Try again.';
export const READ_WRITE_FAILED = 'Could not save the read status. Try again.';

/** The states to show, newest first: not archived, recent completions, and cards that are or were open here. */
export function visibleCardStates(
  states: CardStates,
  archived: ReadonlySet<string>,
  seenOpen: ReadonlySet<string>,
  now: number = Date.now(),
): CardDecisionState[] {
  const out: CardDecisionState[] = [];
  // Sorting works on bare cards, so each state is looked up again by request id afterwards.
  for (const card of sortApprovalCards([...states.values()].map((s) => s.card))) {
    if (archived.has(card.requestId)) continue;
    // Completions are judged by age alone, even when open. Another card that is settled stays if
    // it was seen open here: a charter approved while the page was up remains listed, while one
    // that first arrives approved is left out, unless it is a connector approval or has a handoff.
    const keep = isCompletionCard(card)
      ? isRecentCompletion(card, now)
      : card.kind === 'connector_approval' || !!card.browserHandoff || isCardOpen(card, now) || seenOpen.has(card.requestId);
    const state = states.get(card.requestId);
    if (keep && state) out.push(state);
  }
  return out;
}

export function useApprovalCardFeed(archiveKey: string): ApprovalCardFeed {
  const readKey = `${archiveKey}.read`;
  const [states, setStates] = useState<CardStates>(() => new Map());
  const [pendingUpdates, setPendingUpdates] = useState<ReadonlyMap<string, PendingCardUpdate>>(() => new Map());
  const [archived, setArchivedSet] = useState<ReadonlySet<string>>(() => readStoredIdSet(archiveKey));
  const [read, setReadSet] = useState<ReadonlySet<string>>(() => readStoredIdSet(readKey));
  const [archiveError, setArchiveError] = useState<string | null>(null);
  // Callbacks and awaited code read this ref, because the states value in their closure may be
  // from an earlier render.
  const statesRef = useRef<CardStates>(states);
  // Ids are added and not removed, so a card keeps its place after it settles for as long as the
  // hook stays mounted.
  const seenOpen = useRef(new Set<string>());
  const inFlight = useRef(new Set<string>());
  const cardEvents = useRef(0);
  const sequence = useRef(0);
  const mounted = useRef(true);

  // The ref is written first so that two updates arriving before the next render build on each
  // other instead of the second undoing the first.
  const commit = useCallback((next: CardStates) => {
    statesRef.current = next;
    setStates(next);
  }, []);

  const applyPayload = useCallback(
    (payload: unknown) => {
      const cards = parseApprovalCards(payload);
      // Ids must be recorded before the new states render, since a change to this ref alone does
      // not recompute the visible list.
      for (const card of cards) if (isCardOpen(card)) seenOpen.current.add(card.requestId);
      commit(reconcileCardStates(statesRef.current, cards));
    },
    [commit],
  );

  useEffect(() => {
    // Set again on each run because React's development strict mode runs the cleanup and then the
    // effect a second time.
    mounted.current = true;
    const approvals = objectiveApprovalsBridge();
    const asked = cardEvents.current;
    // Subscribing comes before asking for the pending cards, so an event sent between the two
    // steps is not missed.
    const off = approvals?.onCards?.((payload) => {
      cardEvents.current += 1;
      applyPayload(payload);
    });
    approvals?.pending?.().then(
      (payload) => {
        // An event that arrived after the question carries newer cards than the answer. If asked
        // was 0 and one event has raised the counter to 1, the answer is dropped.
        if (mounted.current && cardEvents.current === asked) applyPayload(payload);
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
      off?.();
    };
  }, [applyPayload]);

  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      // The key is null when the whole storage is cleared, so both sets are read again. Browsers
      // send this event to other windows only; changes made here update the state directly in
      // setArchived and markRead.
      if (event.key === null || event.key === archiveKey) setArchivedSet(readStoredIdSet(archiveKey));
      if (event.key === null || event.key === readKey) setReadSet(readStoredIdSet(readKey));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [archiveKey, readKey]);

  const observe = useCallback(
    (card: ApprovalCard) => {
      if (isCardOpen(card)) seenOpen.current.add(card.requestId);
      const held = statesRef.current.get(card.requestId);
      // A late pending copy must not reopen a card already known to be settled.
      if (held && held.card.state !== 'pending' && card.state === 'pending') return;
      // The reconciler treats its list as complete and can drop held states missing from it, so
      // the other cards are passed along with the observed one.
      const others = [...statesRef.current.values()].filter((s) => s.card.requestId !== card.requestId).map((s) => s.card);
      commit(reconcileCardStates(statesRef.current, [...others, card]));
    },
    [commit],
  );

  const decide = useCallback(
    async (requestId: string, choice: string, note?: string, hardCapUsd?: number) => {
      const approvals = objectiveApprovalsBridge();
      const held = statesRef.current.get(requestId);
      // The ref blocks a second click even before the deciding state has rendered. Without a
      // bridge or a held card the call ends silently.
      if (!approvals || !held || inFlight.current.has(requestId)) return;
      inFlight.current.add(requestId);
      sequence.current += 1;
      const update: PendingCardUpdate = { sequence: sequence.current, card: held.card, settled: false };
      setPendingUpdates((current) => new Map(current).set(requestId, update));
      commit(markCardDeciding(statesRef.current, requestId, choice));
      let result: DecideResult;
      try {
        if (!approvals.decide) throw new Error('missing');
        const answer = await approvals.decide(requestId, choice, note, hardCapUsd);
        // An answer that is not an object becomes a plain failure, which is folded into an error
        // with an unknown outcome.
        result = answer && typeof answer === 'object' ? (answer as DecideResult) : { ok: false };
      } catch {
        result = DECIDE_IPC_FAILED;
      }
      inFlight.current.delete(requestId);
      if (!mounted.current) return;
      // Reads the ref again after the await, because card events may have replaced the states in
      // the meantime.
      commit(applyDecisionResult(statesRef.current, requestId, result));
      setPendingUpdates((current) => {
        // Compared by identity, so a late result cannot change the entry of a newer decision on
        // the same card.
        if (current.get(requestId) !== update) return current;
        const next = new Map(current);
        if (result.ok === true) next.set(requestId, { ...update, settled: true });
        else next.delete(requestId);
        return next;
      });
    },
    [commit],
  );

  const setArchived = useCallback(
    (ids: string | readonly string[], present: boolean) => {
      try {
        // The write runs first; if it throws, the shown set stays as it was and only the error
        // text changes.
        setArchivedSet(setStoredIdMembership(ids, present, archiveKey));
        setArchiveError(null);
      } catch {
        setArchiveError(ARCHIVE_WRITE_FAILED);
      }
    },
    [archiveKey],
  );

  const dismiss = useCallback((requestId: string) => setArchived(requestId, true), [setArchived]);

  const markRead = useCallback(
    (requestId: string) => {
      const card = statesRef.current.get(requestId)?.card;
      if (!card || !isCompletionCard(card)) return;
      try {
        // Read marks are stored under approvalCardKey, whereas the archive check compares plain
        // request ids, so the two sets are not interchangeable.
        setReadSet(setStoredIdMembership(approvalCardKey(card), true, readKey));
        setArchiveError(null);
      } catch {
        setArchiveError(READ_WRITE_FAILED);
      }
    },
    [readKey],
  );

  const all = useMemo(() => [...states.values()], [states]);
  const visible = useMemo(() => visibleCardStates(states, archived, seenOpen.current), [states, archived]);

  return useMemo(
    () => ({ all, pendingUpdates, visible, observe, decide, dismiss, archived, read, markRead, archiveError, setArchived }),
    [all, pendingUpdates, visible, observe, decide, dismiss, archived, read, markRead, archiveError, setArchived],
  );
}
