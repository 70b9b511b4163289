// The Live video area: the RunPod balance and spend, the pods started from the
// console in the last day, starting a pod for a face and build, the default
// pod limits, who has self-hosted video and the account's other pods. It reads
// every 10 s while a pod warms up and every 30 s otherwise, and runs one action
// at a time. Every action, failed or not, is followed by a fresh reading, and no
// new pod can be started until a reading begun after the action has answered:
// a start whose answer was lost may still have created a billable pod.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { openOutside, sendLiveFaceAdmin } from './live-pods-access';
import {
  boundsOf,
  chosenBuild,
  chosenFace,
  clockTime,
  costSoFar,
  duration,
  faceHasPod,
  faceLabel,
  INITIAL_LIMITS,
  limitsProblem,
  minutesOf,
  money,
  podLimitsText,
  readingPeriod,
  stateLabel,
  stopReasonText,
  warmupMinutes,
  type LiveFace,
  type LiveFaceOverview,
  type LiveFaceRequest,
  type LivePod,
  type OtherPod,
  type PodLimitBounds,
  type PodLimits,
} from './live-pods-rules';
import './live-pods.css';
import { failureText } from '../../base/helpers/failure-text';
import { confirmOnPage } from '../../base/shell-ui/page-dialogs';

/**
 * The answer may come at once or as a promise, because the view awaits it in both cases. Leaving
 * the prop out uses the page's own dialog.
 */
export interface LiveVideoPodsViewProps {
  /** The page's blocking OK/Cancel box. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

const defaultConfirm = (text: string) => confirmOnPage(text);
/**
 * Whole seconds, the unit of the pods' `started_at`, `ready_at` and `stopped_at`, so ages can be
 * had by plain subtraction.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

const START_SUCCESS = 'Pod requested. It is ready in about 11 minutes; this view updates by itself.';
const STOP_SUCCESS = 'Pod stopped.';
const SAVE_SUCCESS = 'Pod limits saved.';

/**
 * The parent keeps the number, and text is converted by `minutesOf` on each change. A value that
 * is not finite is shown as an empty field, since React cannot show NaN as an input value. `min`
 * and `max` do not stop someone from typing a number outside them; such values still reach the
 * parent, and `limitsProblem` judges them there.
 */
function MinutesField(props: { label: string; value: number; min: number; max: number; disabled: boolean; onChange: (value: number) => void }) {
  return (
    <label className="live-pods-field">
      <span>{props.label}</span>
      <input
        type="number"
        step={1}
        min={props.min}
        max={props.max}
        value={Number.isFinite(props.value) ? String(props.value) : ''}
        disabled={props.disabled}
        onChange={(event) => props.onChange(minutesOf(event.target.value))}
      />
    </label>
  );
}

/**
 * Serves both the start form and the default limits, and keeps no state: each change hands the
 * parent a whole new form with one value replaced. The idle maximum is the life currently typed,
 * so a life of 60 caps idle at 60. Lowering the life does not pull a larger idle value down with
 * it; the form then becomes invalid until one of the two is changed.
 */
function LimitFields(props: { form: PodLimits; bounds: PodLimitBounds; disabled: boolean; onChange: (form: PodLimits) => void }) {
  const { form, bounds } = props;
  return (
    <div className="live-pods-fields">
      <MinutesField
        label="RunPod life (min)"
        value={form.life_minutes}
        min={bounds.life_min}
        max={bounds.life_max}
        disabled={props.disabled}
        onChange={(life_minutes) => props.onChange({ ...form, life_minutes })}
      />
      <MinutesField
        label="Idle before shutdown (min)"
        value={form.idle_minutes}
        min={bounds.idle_min}
        max={form.life_minutes}
        disabled={props.disabled}
        onChange={(idle_minutes) => props.onChange({ ...form, idle_minutes })}
      />
    </div>
  );
}

/**
 * One `dt` and `dd` pair for use inside a `dl`, where HTML allows a `div` around such a pair.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="live-pods-fact">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Shows one pod from the last overview. `now` comes from the view's one-second clock, so the
 * warm-up time and the cost keep moving between readings. `busy` is the key of the running action:
 * any non-empty value disables the Stop button, but only `stop:` followed by this pod's id changes
 * its label.
 */
function PodCard(props: { pod: LivePod; faces: readonly LiveFace[]; now: number; warmup: number; busy: string; onStop: (pod: LivePod) => void }) {
  const { pod, now, busy } = props;
  const face = faceLabel(props.faces, pod.face);
  // An empty label leaves the heading with the face alone, without a dangling separator.
  const state = stateLabel(pod.state);
  const stopped = pod.state === 'stopped';
  // Both states before ready count as warm-up, and they share the elapsed time line.
  const warming = pod.state === 'starting' || pod.state === 'loading';
  // Null means no cost can be given, and the "so far" part is left out. For example, 725 s at
  // $0.90 per hour gives about $0.18.
  const so = costSoFar(pod, now);
  // Without a numeric start time the warm-up line counts from 0, and "Warmed in" is hidden because
  // there is nothing to subtract from.
  const started = typeof pod.started_at === 'number' ? pod.started_at : null;
  return (
    <article className="live-pods-card" data-pod-id={pod.pod_id} data-pod-state={pod.state}>
      <h5>{state ? `${face} · ${state}` : face}</h5>
      <dl className="live-pods-facts">
        <Fact label="Pod">
          <code>{pod.pod_id}</code> · build <code>{pod.build ?? '—'}</code>
          {pod.gpu_label ? ` · ${pod.gpu_label}` : ''}
          {pod.location ? ` · ${pod.location}` : ''}
        </Fact>
        <Fact label="Started">
          {clockTime(pod.started_at)}
          {pod.started_by ? ` by ${pod.started_by}` : ''}
        </Fact>
        {warming && <Fact label="Warm-up">{`${duration(started === null ? 0 : now - started)} of ~${props.warmup} min`}</Fact>}
        {pod.state === 'ready' && typeof pod.ready_at === 'number' && started !== null && <Fact label="Warmed in">{duration(pod.ready_at - started)}</Fact>}
        {!stopped && <Fact label="Limits">{podLimitsText(pod, now) || '—'}</Fact>}
        {stopped && (
          <Fact label="Stopped">
            {clockTime(pod.stopped_at)}
            {pod.stop_reason ? ` · ${stopReasonText(pod.stop_reason)}` : ''}
          </Fact>
        )}
        <Fact label="Cost">{`${money(pod.cost_per_hr)}/hr${so === null ? '' : ` · about ${money(so)} so far`}`}</Fact>
        {pod.heartbeat && typeof pod.heartbeat === 'object' && (
          <Fact label="Sessions">{pod.heartbeat.free_slots ? 'free for a session' : 'in a session'}</Fact>
        )}
      </dl>
      {!stopped && (
        <div className="live-pods-actions">
          <button type="button" className="live-pods-danger" disabled={busy !== ''} onClick={() => props.onStop(pod)}>
            {busy === `stop:${pod.pod_id}` ? 'Stopping…' : 'Stop'}
          </button>
        </div>
      )}
    </article>
  );
}

/**
 * State flows in one direction: `read` replaces the overview, the values to show are derived from
 * it on each render, and `act` sends a change and then calls `read`. The view does not edit the
 * overview itself after an action, so a new or stopped pod appears once a reading reports it.
 * Values that running async code must see at once are kept in refs, since a state value captured
 * by a function stays as it was at that render.
 */
export function LiveVideoPodsView({ confirm = defaultConfirm }: LiveVideoPodsViewProps) {
  // Null until the first reading succeeds. A failed reading leaves the previous value, so the page
  // keeps its pods while an error is shown above them.
  const [overview, setOverview] = useState<LiveFaceOverview | null>(null);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Empty when idle, otherwise the key of the running action: `start`, `settings`, or `stop:`
  // followed by the pod id. The key lets the matching button show its progress text.
  const [busy, setBusy] = useState('');
  const [loading, setLoading] = useState(false);
  const [now, setNow] = useState(nowSeconds);
  // The user's raw choice, which may be empty or no longer on offer. Rendering and requests use
  // `shownFaceId` and `shownBuild`, derived from it below.
  const [faceId, setFaceId] = useState('');
  const [build, setBuild] = useState('');
  // The two forms are separate: this one applies to the next start, the other holds the defaults
  // to save. Both begin with the same saved settings, and a save copies its values into this one.
  const [startForm, setStartForm] = useState<PodLimits>(INITIAL_LIMITS);
  const [limitsForm, setLimitsForm] = useState<PodLimits>(INITIAL_LIMITS);
  // Set once saved settings have filled the forms. Without it, a timed reading would replace
  // whatever the user was typing.
  const tookSettings = useRef(false);
  // Tells async work that finishes after unmount to leave the state alone.
  const alive = useRef(true);
  // The number of readings in flight. The timer, the Refresh button and a finished action can
  // overlap, so a simple flag would be cleared by whichever answered first.
  const readings = useRef(0);
  // Set while an action runs and until a reading begun after it has answered.
  const [awaitingReading, setAwaitingReading] = useState(false);
  // A ref and not state, because `read` has an unchanging identity and would otherwise see the
  // value from its first render.
  const actionRunning = useRef(false);
  // Counts the actions begun, so a reading can tell whether one began after it.
  const actionsBegun = useRef(0);

  // The effect sets the flag to true again because React's Strict Mode runs effects, their cleanup
  // and the effects once more in development. Relying on the initial value would leave the view
  // marked as gone after that.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Fetches an overview and replaces the last one. The empty dependency list works because the
  // function uses only refs, state setters and imports; its stable identity keeps the timer effect
  // from restarting on each render. `keepError` is for the reading after a failed action: it
  // neither clears that action's error nor replaces it with its own.
  const read = useCallback(async (options: { keepError?: boolean } = {}) => {
    readings.current += 1;
    // Both values are captured before the request is sent. The answer lifts the start block only
    // if no action was running then and none has begun since. For example, a refresh begins at
    // count 0, a start raises it to 1, and the refresh then answers: 0 no longer equals 1, so the
    // block stays.
    const actionsAtStart = actionsBegun.current;
    const afterActions = !actionRunning.current;
    setLoading(true);
    try {
      const answer = await sendLiveFaceAdmin({ action: 'overview' });
      // Returning here still runs the `finally` block, so the count of readings stays correct.
      if (!alive.current) return;
      setOverview(answer);
      if (afterActions && actionsAtStart === actionsBegun.current) setAwaitingReading(false);
      // A reading without `keepError`, such as the next timed one, clears an older error as soon
      // as it succeeds.
      if (!options.keepError) setError('');
      const saved = answer.settings;
      if (!tookSettings.current && saved && typeof saved === 'object') {
        tookSettings.current = true;
        // Each value is checked separately, so if only the life was saved as a number, idle keeps
        // what the form already had. Being an update function, it can be applied to both forms,
        // each from its own current values.
        const taken = (form: PodLimits): PodLimits => ({
          life_minutes: typeof saved.life_minutes === 'number' ? saved.life_minutes : form.life_minutes,
          idle_minutes: typeof saved.idle_minutes === 'number' ? saved.idle_minutes : form.idle_minutes,
        });
        setStartForm(taken);
        setLimitsForm(taken);
      }
    } catch (failure) {
      if (alive.current && !options.keepError) setError(failureText(failure));
    } finally {
      readings.current -= 1;
      // "Refreshing…" ends when the last overlapping reading is done, not the first.
      if (alive.current && readings.current === 0) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void read();
  }, [read]);

  // Only moves the displayed time forward; it sends no request.
  useEffect(() => {
    const clock = setInterval(() => setNow(nowSeconds()), 1000);
    return () => clearInterval(clock);
  }, []);

  // Derived from the latest pods, and undefined before the first reading. The effect restarts its
  // timer when this number changes, so a reading that leaves it the same does not disturb the
  // rhythm. When a pod turns ready the period goes from 10 s to 30 s, counted from that reading.
  const period = readingPeriod(overview?.pods);
  useEffect(() => {
    const timer = setInterval(() => void read(), period);
    return () => clearInterval(timer);
  }, [period, read]);

  // A field that is missing or not an array is treated as an empty list, so an incomplete answer
  // still renders.
  const faces = Array.isArray(overview?.faces) ? overview.faces : [];
  const pods = Array.isArray(overview?.pods) ? overview.pods : [];
  const otherPods = Array.isArray(overview?.other_pods) ? overview.other_pods : [];
  const accounts = Array.isArray(overview?.accounts) ? overview.accounts : [];
  const problems = Array.isArray(overview?.problems) ? overview.problems : [];
  // Falls back to a face that exists when the choice is empty or unknown; on first load that is
  // the first face. The build is then chosen among that face's builds and is empty if it has none.
  const face = chosenFace(faces, faceId);
  const shownFaceId = face?.face_id ?? '';
  const shownBuild = chosenBuild(face, build);

  // Writes the fallback back into state so that the stored choice matches what the selects show.
  // Moving from a face on b7 to one that only has b2 stores b2. Each setter runs only on a
  // difference, so the effect settles instead of looping. With no faces at all, the stored face is
  // left as it was.
  useEffect(() => {
    if (face && face.face_id !== faceId) setFaceId(face.face_id);
    if (shownBuild !== build) setBuild(shownBuild);
  }, [face, faceId, shownBuild, build]);

  // The single path for start, stop and save. `key` goes into `busy`, `message` is shown on
  // success, and `after` runs on success and failure alike while the view is still mounted. Errors
  // are turned into text here, so callers need not await the result or catch anything.
  const act = async (key: string, request: LiveFaceRequest, message: string, after?: () => void) => {
    setBusy(key);
    setSuccess('');
    setError('');
    // These marks are set before the request leaves, so a reading already under way, or begun
    // while the action runs, cannot count as the check after it.
    actionRunning.current = true;
    actionsBegun.current += 1;
    setAwaitingReading(true);
    let failed = false;
    try {
      await sendLiveFaceAdmin(request);
      if (!alive.current) return;
      setSuccess(message);
    } catch (failure) {
      failed = true;
      if (alive.current) setError(failureText(failure));
    } finally {
      // Has to come before the `read` call below. `read` samples this flag as it begins, and if it
      // were still true, that reading's answer would not lift the start block.
      actionRunning.current = false;
      if (alive.current) {
        setBusy('');
        // Runs before the new reading is sent. Saving uses it to copy its limits into the start
        // form.
        after?.();
        // Read again in every case; after a failure its error stays on screen.
        void read({ keepError: failed });
      }
    }
  };

  const bounds = boundsOf(overview);
  const warmup = warmupMinutes(overview);
  const startProblem = limitsProblem(startForm, bounds);
  const limitsFormProblem = limitsProblem(limitsForm, bounds);
  const faceBusy = faceHasPod(pods, shownFaceId);
  const builds = face?.builds ?? [];
  // The one place that decides whether a start is allowed; the button and `start` both rely on it.
  // `configured` must be exactly true, so a missing value counts as no. `awaitingReading` outlasts
  // `busy`: after an action ends, the button stays off until a later reading succeeds. A face
  // whose pod is starting, loading or stopping is blocked as well.
  const canStart = busy === '' && !awaitingReading && overview?.configured === true && shownBuild !== '' && startProblem === null && !faceBusy;

  // Checks the condition again, so the rule does not depend on the button's disabled state alone.
  const start = () => {
    if (!canStart) return;
    const limits = { ...startForm };
    void act('start', { action: 'start', face: shownFaceId, build: shownBuild, ...limits }, START_SUCCESS);
  };
  // The same copy is sent and later given to the start form, so both hold the numbers that were
  // submitted, even if the save fails.
  const save = () => {
    if (busy !== '' || limitsFormProblem !== null) return;
    const limits = { ...limitsForm };
    void act('settings', { action: 'settings', ...limits }, SAVE_SUCCESS, () => setStartForm(limits));
  };
  // Asks first and sends nothing if the answer is no. The result is awaited, so a dialog that
  // answers later works like one that answers at once.
  const stopPod = async (pod: LivePod) => {
    if (busy !== '') return;
    if (!(await confirm(`Stop ${faceLabel(faces, pod.face)} pod ${pod.pod_id}? Any Live session on it ends and falls back to Rido next time.`))) return;
    void act(`stop:${pod.pod_id}`, { action: 'stop', pod_id: pod.pod_id }, STOP_SUCCESS);
  };
  // Same flow for pods not started from this page, with the extra condition that the overview
  // marks the pod as stoppable. The busy key has the same form as for the cards.
  const stopOther = async (pod: OtherPod) => {
    if (busy !== '' || !pod.stoppable) return;
    if (!(await confirm(`Stop pod ${pod.pod_id} (${pod.name || 'unnamed'})?`))) return;
    void act(`stop:${pod.pod_id}`, { action: 'stop', pod_id: pod.pod_id }, STOP_SUCCESS);
  };

  // A balance of 0 is a real value and is shown; only null and undefined hide the line.
  const hasBalance = overview?.balance !== undefined && overview?.balance !== null;
  // Locks the form fields, Save and the Stop buttons of the other pods during an action. Refresh
  // is not tied to it and follows `loading`.
  const disabled = busy !== '';

  return (
    <section className="live-pods" data-console-view="live" aria-label="Live video pods">
      <header className="live-pods-header">
        <h3>Live video</h3>
        <button type="button" disabled={loading} onClick={() => void read()}>
          {loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </header>
      <p className="live-pods-muted">
        {`Duve's own video faces on RunPod. A pod costs money from when it starts, including the ~${warmup} min download and warm-up, and stops itself at its RunPod life or after the idle time.`}
      </p>
      {hasBalance && (
        <p className="live-pods-status" role="status">
          {`RunPod balance ${money(overview?.balance)} · spending ${money(overview?.spend_per_hr)}/hr now`}
        </p>
      )}
      {error && (
        <p className="live-pods-alert" role="alert">
          {error}
        </p>
      )}
      {success && (
        <p className="live-pods-status live-pods-success" role="status">
          {success}
        </p>
      )}
      {problems.map((problem, index) => (
        <p key={index} className="live-pods-attention">
          {String(problem)}
        </p>
      ))}
      {overview && (
        <>
          <section className="live-pods-block" aria-label="Pods">
            <h4>Pods</h4>
            {pods.length === 0 ? (
              <p className="live-pods-muted">No pods started from here in the last day.</p>
            ) : (
              pods.map((pod) => <PodCard key={pod.pod_id} pod={pod} faces={faces} now={now} warmup={warmup} busy={busy} onStop={stopPod} />)
            )}
          </section>

          <section className="live-pods-block" aria-label="Start a pod">
            <h4>Start a pod</h4>
            <div className="live-pods-fields">
              <label className="live-pods-field">
                <span>Face</span>
                <select value={shownFaceId} disabled={disabled} onChange={(event) => setFaceId(event.target.value)}>
                  {faces.map((entry) => (
                    <option key={entry.face_id} value={entry.face_id}>
                      {entry.label || entry.face_id}
                    </option>
                  ))}
                </select>
              </label>
              <label className="live-pods-field">
                <span>Build</span>
                <select value={shownBuild} disabled={disabled || builds.length === 0} onChange={(event) => setBuild(event.target.value)}>
                  {builds.map((entry, index) => (
                    <option key={entry.version} value={entry.version}>
                      {index === 0 ? `${entry.version} (newest)` : entry.version}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            <LimitFields form={startForm} bounds={bounds} disabled={disabled} onChange={setStartForm} />
            <p className="live-pods-muted">
              Life counts from when RunPod creates the pod, so the download and warm-up count, and the pod is removed then even during a session. Idle counts from when the model is warm, and again after each session ends.
            </p>
            {startProblem && <p className="live-pods-attention">{startProblem}</p>}
            {faceBusy && <p className="live-pods-muted">This face already has a pod. Stop it to start another.</p>}
            {awaitingReading && busy === '' && <p className="live-pods-muted">Checking the pods before another start…</p>}
            <button type="button" className="live-pods-primary" disabled={!canStart} onClick={start}>
              {busy === 'start' ? 'Starting…' : 'Start pod'}
            </button>
          </section>

          <section className="live-pods-block" aria-label="Pod limits">
            <h4>Pod limits</h4>
            <p className="live-pods-muted">Defaults for the next start. A running pod keeps the limits it started with.</p>
            <LimitFields form={limitsForm} bounds={bounds} disabled={disabled} onChange={setLimitsForm} />
            {limitsFormProblem && <p className="live-pods-attention">{limitsFormProblem}</p>}
            <button type="button" disabled={disabled || limitsFormProblem !== null} onClick={save}>
              {busy === 'settings' ? 'Saving…' : 'Save'}
            </button>
          </section>

          <section className="live-pods-block" aria-label="Who has self-hosted video">
            <h4>Who has self-hosted video</h4>
            <p className="live-pods-muted">
              People with Live video and Self-hosted on the Entitlements page. They choose Self-hosted per venue in Vara/V System Settings › Live video source.
            </p>
            {accounts.length === 0 ? (
              <p className="live-pods-muted">Nobody yet.</p>
            ) : (
              <ul className="live-pods-list">
                {accounts.map((account) => (
                  <li key={account.user_id}>
                    <span>{account.name || account.user_id}</span>{' '}
                    {account.live_video_enabled ? <code>{account.user_id}</code> : <span className="live-pods-muted">Live video is off, so self-hosted has no effect</span>}
                  </li>
                ))}
              </ul>
            )}
            {overview.entitlements_url && (
              <a
                className="live-pods-link"
                href={overview.entitlements_url}
                onClick={(event) => {
                  // Keeps the click from navigating this window to the address. The `href` stays
                  // so the element is still a real link, while the opening itself goes through
                  // `openOutside`.
                  event.preventDefault();
                  openOutside(overview.entitlements_url!);
                }}
              >
                Edit in Entitlements ↗
              </a>
            )}
          </section>

          {otherPods.length > 0 && (
            <section className="live-pods-block" aria-label="Other pods on the RunPod account">
              <h4>Other pods on the RunPod account</h4>
              <p className="live-pods-muted">Started outside this tab (facectl.py or a build pod). They cost money too.</p>
              <ul className="live-pods-list">
                {otherPods.map((pod) => {
                  // A missing, non-finite or zero uptime leaves the text out altogether. Otherwise
                  // seconds are rounded to whole minutes: 1830 s is 30.5 and shows as "up 31 min".
                  const uptime = typeof pod.uptime_s === 'number' && Number.isFinite(pod.uptime_s) && pod.uptime_s !== 0 ? ` · up ${Math.round(pod.uptime_s / 60)} min` : '';
                  return (
                    <li key={pod.pod_id} data-pod-id={pod.pod_id}>
                      <code>{pod.pod_id}</code> {`${pod.name || 'unnamed'} · ${pod.status || '—'} · ${money(pod.cost_per_hr)}/hr${uptime}`}
                      {pod.stoppable && (
                        <button type="button" className="live-pods-danger" disabled={disabled} onClick={() => stopOther(pod)}>
                          {busy === `stop:${pod.pod_id}` ? 'Stopping…' : 'Stop'}
                        </button>
                      )}
                    </li>
                  );
                })}
              </ul>
            </section>
          )}
        </>
      )}
      {!overview && !error && <p className="live-pods-muted">Loading…</p>}
    </section>
  );
}
