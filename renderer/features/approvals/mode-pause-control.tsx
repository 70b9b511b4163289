// Pause and resume one agent through its host's lifecycle request: polled every
// 2 s, one write at a time, and reads that began before a write are dropped so
// an older read never overwrites the written state.

import { useCallback, useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import './approval-surfaces.css';
import { failureText } from '../../base/helpers/failure-text';
import { isRecord } from '../../../main/shared/type-guards';

/**
 * All fields are optional because a host may answer with part of them or with a bare failure.
 * Check an answer with failureOf before using it as state.
 */
export interface ModeLifecycleState {
  success?: boolean;
  error?: string;
  lifecycleProtocol?: number;
  paused?: boolean;
  state?: string;
  acknowledged?: boolean;
  /** The host's revision, handed back as is with the next change. */
  revision?: unknown;
  canControl?: boolean;
  other_holds?: string[];
  uncertain_effects?: boolean;
}

/** The host's lifecycle answer as it crosses the bridge: each field kept only when it has its type. */
export function modeLifecycleStateOf(value: unknown): ModeLifecycleState {
  // An answer that is no record becomes an empty state. It has no success: true, so failureOf
  // later turns it into the fallback message instead of a crash.
  if (!isRecord(value)) return {};
  const state: ModeLifecycleState = {};
  // A flag of the wrong type is left out, not converted: { success: true, paused: 'yes' } becomes
  // { success: true }, which then counts as not paused.
  for (const key of ['success', 'paused', 'acknowledged', 'canControl', 'uncertain_effects'] as const) {
    if (typeof value[key] === 'boolean') state[key] = value[key];
  }
  if (typeof value.error === 'string') state.error = value.error;
  if (typeof value.state === 'string') state.state = value.state;
  if (typeof value.lifecycleProtocol === 'number') state.lifecycleProtocol = value.lifecycleProtocol;
  // Copied without a type check, even when null, because the control never looks inside it.
  if ('revision' in value) state.revision = value.revision;
  if (Array.isArray(value.other_holds)) state.other_holds = value.other_holds.filter((hold): hold is string => typeof hold === 'string');
  return state;
}

/**
 * expected_revision is the revision of the state the user was looking at when pressing the button,
 * so the host can tell which state the change was based on.
 */
export interface ModeLifecycleChange {
  paused: boolean;
  expected_revision: unknown;
}

/** Reads the agent's state when given its name alone; asks for the change when given one. */
export type ModeLifecycleRequest = (modeName: string, change?: ModeLifecycleChange) => Promise<ModeLifecycleState>;

/**
 * The pause between the end of one read and the start of the next, not a fixed period: a read that
 * takes 3 s makes the reads start 5 s apart.
 */
export const PAUSE_POLL_MS = 2_000;
export const PAUSE_TEXTS = {
  readFailed: 'Update this Duve\u2019s runtime to use Pause / Resume.',
  writeFailed: 'Pause status is unavailable. Refresh before trying again.',
  pausedTitle: 'Messages receive \u201cthis duve is currently paused\u201d.',
  runningTitle: 'Pause stops this Duve\u2019s work and keeps its settings.',
} as const;

export const LIFECYCLE_MEMBER_MISSING = 'Update Vara/V to use Pause / Resume.';

/**
 * The request a host hands the control: the mode lifecycle channel for the
 * place it has selected. Bind it once per place (with useMemo) so the control
 * keeps its generation while the place stays the same.
 */
export function bridgeModeLifecycleRequest(domain: unknown): ModeLifecycleRequest {
  // The bridge is looked up on each call, so a channel that becomes available later is picked up
  // by the next poll. Because the function is async, the throw below reaches callers as a rejected
  // promise.
  return async (modeName, change) => {
    const duve = getWorkspaceBridge()?.duve;
    if (!duve?.modeLifecycle) throw new Error(LIFECYCLE_MEMBER_MISSING);
    // A plain read sends null for the change, and the raw answer is filtered before the control
    // sees it.
    return modeLifecycleStateOf(await duve.modeLifecycle(modeName, change ?? null, { domain }));
  };
}

/**
 * Returns '' for a usable answer and otherwise the text to show. Protocol 2 is required even when
 * success is true. An error of blanks only still counts as a failure, but trims to '' and so gives
 * way to the fallback.
 */
function failureOf(answer: ModeLifecycleState | null | undefined, fallback: string): string {
  if (answer && answer.success === true && !answer.error && answer.lifecycleProtocol === 2) return '';
  return (typeof answer?.error === 'string' && answer.error.trim()) || fallback;
}

function thrownText(error: unknown, fallback: string): string {
  return failureText(error, fallback);
}

/**
 * The order of the checks matters: an error hides the older state kept behind it, and paused is
 * tested before acknowledged. For example, { paused: true, state: 'pausing', acknowledged: true }
 * gives "Pausing".
 */
export function pauseStatusText(state: ModeLifecycleState | null, error: string): string {
  if (error) return 'Pause status unavailable';
  if (!state) return 'Checking pause status';
  if (state.paused) return state.state === 'paused' ? 'Paused' : 'Pausing';
  return state.acknowledged ? 'Running' : 'Waiting for runtime';
}

export function ModePauseControl({ modeName, request }: { modeName: string; request: ModeLifecycleRequest }) {
  const [state, setState] = useState<ModeLifecycleState | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Raised each time the effect starts. Async work remembers the number it began with and gives up
  // when the two differ, which covers a change of agent or request function while an answer is
  // pending.
  const generation = useRef(0);
  const writeInFlight = useRef(false);
  // Counts the writes begun and is never reset. A read compares it before and after its await,
  // which also catches a write that started and finished in between, when writeInFlight is false
  // again.
  const writeCounter = useRef(0);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The refs mirror state and error on each render, so toggle can read the latest values without
  // listing them as dependencies.
  const stateRef = useRef(state);
  stateRef.current = state;
  const errorRef = useRef(error);
  errorRef.current = error;

  useEffect(() => {
    // Set here and not only at creation, because the cleanup below clears it on a change of props
    // as well as on unmount.
    mounted.current = true;
    generation.current += 1;
    const current = generation.current;
    setState(null);
    setError('');
    setBusy(false);
    // An old write may still be open, but it belongs to the earlier generation and must not block
    // polling or the button for the new agent.
    writeInFlight.current = false;

    const schedule = () => {
      if (!mounted.current || generation.current !== current) return;
      // One timeout is set after each poll ends, so two reads of the same generation do not
      // overlap however slow the host is.
      timer.current = setTimeout(() => void poll(), PAUSE_POLL_MS);
    };
    const poll = async () => {
      timer.current = null;
      if (!writeInFlight.current) {
        // Taken before the request goes out. If it is 0 here and toggle raises it to 1 during the
        // await, the answer is discarded, whether it succeeded or failed.
        const counter = writeCounter.current;
        let answer: ModeLifecycleState | null = null;
        let failure = '';
        try {
          answer = await request(modeName);
          failure = failureOf(answer, PAUSE_TEXTS.readFailed);
        } catch (caught) {
          failure = thrownText(caught, PAUSE_TEXTS.readFailed);
        }
        if (!mounted.current || generation.current !== current) return;
        if (writeCounter.current === counter) {
          // The last good state stays in place on failure. The error alone disables the button,
          // and the next good read clears it.
          if (failure) setError(failure);
          else {
            setState(answer);
            setError('');
          }
        }
      }
      // Reached after good, failed, dropped and skipped reads alike, so no single outcome ends the
      // polling.
      schedule();
    };
    void poll();
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [modeName, request]);

  const toggle = useCallback(async () => {
    const known = stateRef.current;
    // The refs guard against a second press that comes before React has drawn the disabled button.
    // With an error showing, the known state may be out of date, so no change is built on it.
    if (!known || writeInFlight.current || errorRef.current) return;
    const current = generation.current;
    // Both marks are set before the request is sent: the counter outdates reads already under way,
    // and the flag stops the poll loop from starting new ones.
    writeCounter.current += 1;
    writeInFlight.current = true;
    setBusy(true);
    let answer: ModeLifecycleState | null = null;
    let failure = '';
    try {
      answer = await request(modeName, { paused: !known.paused, expected_revision: known.revision });
      failure = failureOf(answer, PAUSE_TEXTS.writeFailed);
    } catch (caught) {
      failure = thrownText(caught, PAUSE_TEXTS.writeFailed);
    }
    // This check must come before the flag is cleared. After a change of agent the flag may belong
    // to a newer write, and clearing it would let polls and presses run beside that write.
    if (generation.current !== current) return;
    writeInFlight.current = false;
    if (!mounted.current) return;
    // The written answer becomes the state at once, without waiting for a poll. On failure the
    // previous state remains, so the label still shows what was last known.
    if (failure) setError(failure);
    else setState(answer);
    setBusy(false);
  }, [modeName, request]);

  const paused = !!state?.paused;
  // Checked again because the request comes in as a prop and need not be the bridge version, which
  // has already filtered its answer.
  const holds = Array.isArray(state?.other_holds) ? state!.other_holds.filter((hold): hold is string => typeof hold === 'string') : [];
  return (
    <div className="mode-pause-control">
      <span role="status" aria-live="polite" title={paused ? PAUSE_TEXTS.pausedTitle : PAUSE_TEXTS.runningTitle}>
        {pauseStatusText(state, error)}
      </span>
      <button
        type="button"
        aria-label={`${paused ? 'Resume' : 'Pause'} ${modeName}`}
        disabled={!state || !!error || busy || state.canControl === false}
        onClick={() => void toggle()}
      >
        {busy ? (paused ? 'Resuming\u2026' : 'Pausing\u2026') : paused ? 'Resume' : 'Pause'}
      </button>
      {error && <span role="alert">{error}</span>}
      {holds.length > 0 && <span title={holds.join(', ')}>Runtime hold active</span>}
      {state?.uncertain_effects && <span>Interrupted effects need review</span>}
    </div>
  );
}
