// The page's one approval state, provided around the application root: the
// card feed, the notification check's status with its watchdog, the pending
// agent action requests and their decisions, and the per-agent visibility of
// shared approvals.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getWorkspaceBridge, type BridgeMembers } from '../../base/bridge';
import { ApprovalContext, APPROVAL_PROVIDER_REQUIRED, useOptionalApprovals as useLooseApprovals } from '../../workspace/app/approvals-context';
import { APPROVAL_ARCHIVE_KEY } from '../../workspace/app/stored-id-set';
import { useAppStore } from '../../workspace/store/app-store';
import { setApprovalContextSource } from '../../base/approval-seams/approval-source';
import { objectiveApprovalsBridge, useApprovalCardFeed, type ApprovalCardFeed } from './card-feed';
import { canvasApprovalContext } from './canvas-rules';
import { recordOrNull } from '../../../main/shared/type-guards';

/**
 * The checked form that asStatus builds: phase is one of the three words and errors holds only
 * strings, while other fields of the answer are carried along unchecked. A status can be ready and
 * still list pendingSources, and then the check does not yet count as settled.
 */
export interface NotificationFeedStatus {
  phase: 'loading' | 'ready' | 'error';
  errors: string[];
  pendingSources?: string[];
  [field: string]: unknown;
}

/** One pending agent action request, as the agent action service lists it. */
export interface AppActionRequest {
  /**
   * The one field requestList insists on. It also keys deciding, errors and the in-flight set, so
   * it has to be unique among pending requests.
   */
  request_id: string;
  [field: string]: unknown;
}

export interface ApprovalPresentation {
  mode_name: string;
  /**
   * Only an explicit false hides the agent. rowList does not check this field, and isShared reads
   * a missing value as shared.
   */
  show_in_shared_approvals: boolean;
  [field: string]: unknown;
}

export type ApprovalsState = {
  feedStatus: NotificationFeedStatus;
  showProgress: boolean;
  refresh(): Promise<void>;
  objectives: ApprovalCardFeed;
  requests: AppActionRequest[];
  /**
   * Ids whose decision is still unanswered. Each change publishes a new Set, so consumers can
   * compare by reference.
   */
  deciding: ReadonlySet<string>;
  /**
   * Keyed by request_id. An empty string means an attempt was started and has not failed, so test
   * the text and not whether the key exists.
   */
  errors: Readonly<Record<string, string>>;
  decide(request: AppActionRequest, decision: 'send' | 'cancel'): Promise<void>;
  tuvos: ApprovalPresentation[];
  settingsError: string | null;
  /**
   * The mode_name being saved, or null when no save is running.
   */
  settingsBusy: string | null;
  refreshSettings(): Promise<void>;
  setVisible(modeName: string, visible: boolean): Promise<void>;
  isShared(modeName: string): boolean;
  isArchived(kind: string, id: string): boolean;
  archive(kind: string, id: string, archived?: boolean): Promise<void>;
};

export const WATCHDOG_MS = 30_000;
export const TEXTS = {
  statusFailed: 'Notifications could not load.',
  sourcesFailed: 'Notification sources could not be loaded. Refresh to retry.',
  watchdog: 'The notification check did not finish. Refresh to retry.',
  refreshMissing: 'Restart Vara/V to load updated notification support.',
  refreshFailed: 'Notifications could not refresh.',
  decideFailed: 'Vara/V could not record that choice.',
  loadVisibility: 'Could not load approval visibility.',
  saveVisibility: 'Could not save approval visibility.',
  saveUnconfirmed: 'The setting could not be confirmed. Refresh before trying again.',
} as const;

type AppActionsBridge = BridgeMembers<'duveAppActions', 'pending' | 'onApprovals' | 'decide'>;

/**
 * Looks the namespace up on every call and gives undefined when the bridge or the namespace is
 * absent, which callers handle with optional chaining or an early return.
 */
function appActionsBridge(): AppActionsBridge | undefined {
  const namespace: AppActionsBridge | undefined = getWorkspaceBridge()?.duveAppActions;
  return namespace && typeof namespace === 'object' ? namespace : undefined;
}

/**
 * Accepts any value without throwing. An unknown phase counts as loading, which keeps the watchdog
 * running: { phase: 'done', errors: ['a', 3] } becomes phase 'loading' with errors ['a'].
 */
function asStatus(value: unknown): NotificationFeedStatus {
  const raw = recordOrNull(value) ?? {};
  const phase = raw.phase === 'ready' || raw.phase === 'error' ? raw.phase : 'loading';
  const errors = Array.isArray(raw.errors) ? raw.errors.filter((e): e is string => typeof e === 'string') : [];
  // The raw fields are spread first so that the checked phase and errors override them.
  const status: NotificationFeedStatus = { ...raw, phase, errors };
  // The spread has already copied pendingSources, so a value that is not an array must be deleted,
  // or hasPendingSources would read its length.
  if (Array.isArray(raw.pendingSources)) status.pendingSources = raw.pendingSources.filter((s): s is string => typeof s === 'string');
  else delete status.pendingSources;
  return status;
}

/**
 * Malformed entries are dropped one by one and the rest are kept; anything but an array gives an
 * empty list.
 */
function requestList(value: unknown): AppActionRequest[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is AppActionRequest => !!recordOrNull(entry) && typeof (entry as AppActionRequest).request_id === 'string');
}

function rowList(value: unknown): ApprovalPresentation[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is ApprovalPresentation => !!recordOrNull(row) && typeof (row as ApprovalPresentation).mode_name === 'string');
}

/**
 * Gives an empty string for a missing, non-string or blank error, so callers can fall back with ||
 * to one of the TEXTS.
 */
function errorOf(answer: unknown): string {
  const error = recordOrNull(answer)?.error;
  return typeof error === 'string' ? error.trim() : '';
}

const hasPendingSources = (status: NotificationFeedStatus) => (status.pendingSources?.length ?? 0) > 0;

/**
 * Each part of the state has two inputs, a read started here and pushes from the bridge. Pushes
 * win: counters held in refs let a slow read notice that something newer arrived and drop its
 * answer. All of it is published as one context value.
 */
export function ApprovalProvider({ children, archiveKey = APPROVAL_ARCHIVE_KEY }: { children?: ReactNode; archiveKey?: string }) {
  const objectives = useApprovalCardFeed(archiveKey);
  const [feedStatus, setFeedStatus] = useState<NotificationFeedStatus>({ phase: 'loading', errors: [] });
  const [settled, setSettled] = useState(false);
  const [userRefresh, setUserRefresh] = useState(false);
  const [requests, setRequests] = useState<AppActionRequest[]>([]);
  const [deciding, setDeciding] = useState<ReadonlySet<string>>(() => new Set());
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [tuvos, setTuvos] = useState<ApprovalPresentation[]>([]);
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const [settingsBusy, setSettingsBusy] = useState<string | null>(null);
  // Async continuations check this before setting state, since an answer can arrive after the
  // provider has gone.
  const mounted = useRef(true);
  // This counter and the two below number the pushes; visibilityLoads also numbers the loads. A
  // read remembers the number it started with and is stale once the number differs.
  const statusEvents = useRef(0);
  const visibilityLoads = useRef(0);
  const requestPushes = useRef(0);
  // A ref and not state, so a second click before the next render already sees the id. The
  // deciding state is a copy of it made for rendering.
  const requestsInFlight = useRef(new Set<string>());
  // One flag for all agents: visibility saves run strictly one at a time.
  const savingVisibility = useRef(false);
  const domains = useAppStore((state) => state.duveDomains);

  const feedRef = useRef(objectives);
  // Updated on every render, so the source registered once at mount still reads the current feed.
  feedRef.current = objectives;

  useEffect(() => {
    // The cleanup sets this to false, so it must be set again when React reruns the effect, as
    // Strict Mode does in development.
    mounted.current = true;
    // The conversation canvas's approval link figures read the held cards through this source.
    const removeSource = setApprovalContextSource(() => canvasApprovalContext(feedRef.current));
    return () => {
      mounted.current = false;
      removeSource();
    };
  }, []);

  // A plain loading status starts a new check and brings the progress display back. Loading with
  // named pending sources leaves settled as it was.
  const applyStatus = useCallback((status: NotificationFeedStatus) => {
    setFeedStatus(status);
    if (status.phase === 'loading' && !hasPendingSources(status)) setSettled(false);
  }, []);

  // The first check has settled once a status is neither loading nor still checking sources.
  useEffect(() => {
    // An error settles the check as well as ready does; ready with pendingSources ['x'] does not.
    if (feedStatus.phase !== 'loading' && !hasPendingSources(feedStatus)) setSettled(true);
  }, [feedStatus]);

  // The status read and its events.
  useEffect(() => {
    const approvals = objectiveApprovalsBridge();
    // Taken before subscribing, so even an event delivered during the subscription makes the read
    // below stale.
    const asked = statusEvents.current;
    const off = approvals?.onStatus?.((status) => {
      statusEvents.current += 1;
      applyStatus(asStatus(status));
    });
    const fresh = () => mounted.current && statusEvents.current === asked;
    // Without a status method, a successful pending call stands in for one: its cards are ignored
    // here and only its success counts as ready. With neither method, the phase stays loading
    // until an event, a refresh or the watchdog changes it.
    const read = approvals?.status
      ? approvals.status().then((status) => asStatus(status))
      : approvals?.pending
        ? approvals.pending().then((): NotificationFeedStatus => ({ phase: 'ready', errors: [] }))
        : null;
    read?.then(
      (status) => {
        if (fresh()) applyStatus(status);
      },
      () => {
        // A failed read is ignored once an event has reported the real status.
        if (fresh()) setFeedStatus({ phase: 'error', errors: [TEXTS.statusFailed] });
      },
    );
    return () => off?.();
  }, [applyStatus]);

  // The watchdog: a check that stays loading for 30 seconds turns into an error.
  useEffect(() => {
    if (feedStatus.phase !== 'loading') return;
    // The effect depends on the phase alone, so further loading statuses, such as a shrinking list
    // of sources, do not restart the 30 seconds.
    const timer = setTimeout(() => {
      // The phase is checked again inside the update, so a result that arrived just before the
      // timer fired is not overwritten. Earlier errors are kept and the watchdog text is added at
      // most once.
      setFeedStatus((current) =>
        current.phase !== 'loading'
          ? current
          : { ...current, phase: 'error', errors: current.errors.includes(TEXTS.watchdog) ? current.errors : [...current.errors, TEXTS.watchdog] },
      );
    }, WATCHDOG_MS);
    return () => clearTimeout(timer);
  }, [feedStatus.phase]);

  // The sources follow the store's places.
  useEffect(() => {
    const configure = objectiveApprovalsBridge()?.configure;
    if (!configure) return;
    // Calling configure inside then turns a synchronous throw into a rejection, so both kinds of
    // failure reach the same catch.
    Promise.resolve()
      .then(() => configure(domains ?? []))
      .catch(() => {
        if (mounted.current) setFeedStatus({ phase: 'error', errors: [TEXTS.sourcesFailed] });
      });
  }, [domains]);

  // Agent action requests.
  useEffect(() => {
    const actions = appActionsBridge();
    const asked = requestPushes.current;
    const off = actions?.onApprovals?.((list) => {
      requestPushes.current += 1;
      setRequests(requestList(list));
    });
    // A failed read shows no error; the list stays as it is until the service pushes one.
    actions?.pending?.().then(
      (list) => {
        if (mounted.current && requestPushes.current === asked) setRequests(requestList(list));
      },
      () => undefined,
    );
    return () => off?.();
  }, []);

  const refreshSettings = useCallback(async () => {
    const approvals = objectiveApprovalsBridge();
    if (!approvals?.presentation) return;
    // Each load takes the next number. If load 1 is waiting and a push raises the counter to 2,
    // the answer to load 1 is dropped.
    visibilityLoads.current += 1;
    const load = visibilityLoads.current;
    const current = () => mounted.current && visibilityLoads.current === load;
    try {
      const answer = await approvals.presentation();
      if (!current()) return;
      const raw = recordOrNull(answer);
      const rows = raw?.tuvos ?? raw?.rows;
      // Rows are replaced only when ok is exactly true. On failure the previous rows stay, so
      // visibility does not change because of a failed load.
      if (raw?.ok === true && Array.isArray(rows)) {
        setTuvos(rowList(rows));
        setSettingsError(null);
      } else {
        setSettingsError(errorOf(answer) || TEXTS.loadVisibility);
      }
    } catch {
      if (current()) setSettingsError(TEXTS.loadVisibility);
    }
  }, []);

  useEffect(() => {
    void refreshSettings();
    const off = objectiveApprovalsBridge()?.onPresentation?.((rows) => {
      // A push outdates any load still running, which could otherwise bring back older rows.
      visibilityLoads.current += 1;
      const raw = recordOrNull(rows);
      setTuvos(rowList(Array.isArray(rows) ? rows : (raw?.tuvos ?? raw?.rows)));
      setSettingsError(null);
    });
    return () => off?.();
  }, [refreshSettings]);

  const refresh = useCallback(async () => {
    setUserRefresh(true);
    // Keeps the current errors and sources while the new check runs, and entering loading arms the
    // watchdog.
    setFeedStatus((current) => ({ ...current, phase: 'loading' }));
    const approvals = objectiveApprovalsBridge();
    try {
      if (!approvals?.refresh) {
        setFeedStatus({ phase: 'error', errors: [TEXTS.refreshMissing] });
      } else {
        const answer = await approvals.refresh();
        if (mounted.current) {
          // An empty answer is reported the same way as a missing refresh method.
          if (answer === undefined || answer === null) setFeedStatus({ phase: 'error', errors: [TEXTS.refreshMissing] });
          else applyStatus(asStatus(answer));
        }
      }
    } catch {
      if (mounted.current) setFeedStatus({ phase: 'error', errors: [TEXTS.refreshFailed] });
    }
    if (!mounted.current) return;
    // Cleared before the settings reload, so progress does not wait for the visibility rows.
    setUserRefresh(false);
    await refreshSettings();
  }, [applyStatus, refreshSettings]);

  // Sends one decision and records only its outcome. A success does not remove the request; that
  // is left to the next list the service pushes.
  const decide = useCallback(async (request: AppActionRequest, decision: 'send' | 'cancel') => {
    const actions = appActionsBridge();
    const id = request.request_id;
    // The guard is per request: different requests can be decided at the same time, but a second
    // choice for the same one is ignored until the first is answered.
    if (!actions || requestsInFlight.current.has(id)) return;
    requestsInFlight.current.add(id);
    setDeciding(new Set(requestsInFlight.current));
    setErrors((current) => ({ ...current, [id]: '' }));
    let failure = '';
    try {
      // The throw leads to the catch below, so a missing method shows the same text as a failed
      // call.
      if (!actions.decide) throw new Error('missing');
      const answer = await actions.decide(id, decision);
      if (recordOrNull(answer)?.ok !== true) failure = errorOf(answer) || TEXTS.decideFailed;
    } catch {
      failure = TEXTS.decideFailed;
    }
    // Released before the mounted check and after failures too, so the request can be tried again.
    requestsInFlight.current.delete(id);
    if (!mounted.current) return;
    if (failure) setErrors((current) => ({ ...current, [id]: failure }));
    setDeciding(new Set(requestsInFlight.current));
  }, []);

  const setVisible = useCallback(async (modeName: string, visible: boolean) => {
    if (savingVisibility.current) return;
    const approvals = objectiveApprovalsBridge();
    savingVisibility.current = true;
    setSettingsBusy(modeName);
    setSettingsError(null);
    try {
      if (!approvals?.setPresentation) throw new Error('missing');
      const answer = await approvals.setPresentation(modeName, visible);
      const raw = recordOrNull(answer);
      const row = recordOrNull(raw?.duve ?? raw?.row);
      // The list changes only when the service returns the saved row, never ahead of its answer.
      // The row replaces the one with the same mode_name or is appended.
      if (raw?.ok === true && row && typeof row.mode_name === 'string') {
        const saved = row as ApprovalPresentation;
        setTuvos((rows) =>
          rows.some((r) => r.mode_name === saved.mode_name) ? rows.map((r) => (r.mode_name === saved.mode_name ? saved : r)) : [...rows, saved],
        );
      } else {
        setSettingsError(errorOf(answer) || TEXTS.saveVisibility);
      }
    } catch {
      // A throw leaves it unknown whether the save took effect, hence a different text from the
      // refusal above.
      setSettingsError(TEXTS.saveUnconfirmed);
    } finally {
      savingVisibility.current = false;
      if (mounted.current) setSettingsBusy(null);
    }
  }, []);

  // An agent without a row is shared: find gives undefined, and undefined !== false is true.
  const isShared = useCallback((modeName: string) => tuvos.find((row) => row.mode_name === modeName)?.show_in_shared_approvals !== false, [tuvos]);
  const { archived, setArchived } = objectives;
  const isArchived = useCallback((kind: string, id: string) => archived.has(`${kind}:${id}`), [archived]);
  // Passing false as the last argument restores the entry. The key must be built exactly as in
  // isArchived, or the entry would not be found.
  const archive = useCallback(async (kind: string, id: string, present = true) => setArchived(`${kind}:${id}`, present), [setArchived]);

  // Memoised so that consumers re-render when one of these values changes and not on each render
  // of the provider.
  const value = useMemo<ApprovalsState>(
    () => ({
      feedStatus,
      showProgress: !settled || userRefresh,
      refresh,
      objectives,
      requests,
      deciding,
      errors,
      decide,
      tuvos,
      settingsError,
      settingsBusy,
      refreshSettings,
      setVisible,
      isShared,
      isArchived,
      archive,
    }),
    [feedStatus, settled, userRefresh, refresh, objectives, requests, deciding, errors, decide, tuvos, settingsError, settingsBusy, refreshSettings, setVisible, isShared, isArchived, archive],
  );

  return <ApprovalContext.Provider value={value}>{children}</ApprovalContext.Provider>;
}

/** The approval state, or null outside a provider. */
export function useOptionalApprovalState(): ApprovalsState | null {
  const value = useLooseApprovals();
  // The context is typed more loosely than this state, so a value without a refresh function is
  // treated as if there were no provider.
  return value && typeof (value as Partial<ApprovalsState>).refresh === 'function' ? (value as ApprovalsState) : null;
}

/**
 * For components that cannot work without the provider: it throws instead of returning null.
 */
export function useApprovalState(): ApprovalsState {
  const value = useOptionalApprovalState();
  if (!value) throw new Error(APPROVAL_PROVIDER_REQUIRED);
  return value;
}

export function useObjectiveApprovalFeed(): ApprovalCardFeed {
  return useApprovalState().objectives;
}
