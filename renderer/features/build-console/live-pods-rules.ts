// The Live video area's records and display rules: the overview the account
// service's pod controls answer, its formats (money, clock time, duration),
// the pod limits' validation, a pod's limits sentence and the reading period.

export interface PodLimits {
  life_minutes: number;
  idle_minutes: number;
}

export interface PodLimitBounds {
  life_min: number;
  life_max: number;
  idle_min: number;
}

export interface LiveFace {
  face_id: string;
  label?: string;
  builds?: { version: string }[];
}

export interface PodHeartbeat {
  stop_at?: number | null;
  idle_stop_s?: number | null;
  free_slots?: number | null;
}

export type PodState = 'starting' | 'loading' | 'ready' | 'stopping' | 'stopped';

export interface LivePod {
  pod_id: string;
  face?: string;
  build?: string;
  state?: PodState | string;
  gpu_label?: string | null;
  location?: string | null;
  started_at?: number | null;
  ready_at?: number | null;
  stopped_at?: number | null;
  started_by?: string | null;
  stop_reason?: string | null;
  cost_per_hr?: number | null;
  stop_at?: number | null;
  idle_minutes?: number | null;
  heartbeat?: PodHeartbeat | null;
}

export interface OtherPod {
  pod_id: string;
  name?: string | null;
  status?: string | null;
  cost_per_hr?: number | null;
  uptime_s?: number | null;
  stoppable?: boolean;
}

export interface LiveVideoAccount {
  user_id: string;
  name?: string | null;
  live_video_enabled?: boolean;
}

export interface LiveFaceOverview {
  success?: boolean;
  error?: string;
  configured?: boolean;
  settings?: Partial<PodLimits> | null;
  limits?: Partial<PodLimitBounds> | null;
  warmup_expected_s?: number | null;
  faces?: LiveFace[];
  pods?: LivePod[];
  other_pods?: OtherPod[];
  balance?: number | null;
  spend_per_hr?: number | null;
  problems?: string[];
  accounts?: LiveVideoAccount[];
  entitlements_url?: string | null;
}

export type LiveFaceRequest =
  | { action: 'overview' }
  | { action: 'start'; face: string; build: string; life_minutes: number; idle_minutes: number }
  | { action: 'stop'; pod_id: string }
  | { action: 'settings'; life_minutes: number; idle_minutes: number };

export const POD_STATE_LABELS: Record<PodState, string> = {
  starting: 'Starting',
  loading: 'Downloading and warming up',
  ready: 'Ready',
  stopping: 'Stopping',
  stopped: 'Stopped',
};

export const POD_STOP_REASON_TEXTS: Record<string, string> = {
  operator: 'stopped from here',
  life: 'reached its RunPod life',
  ended: 'stopped itself (idle, life or a failure)',
  gone: 'no longer on RunPod',
};

export const DEFAULT_BOUNDS: PodLimitBounds = { life_min: 15, life_max: 240, idle_min: 5 };
export const DEFAULT_WARMUP_S = 660;
export const INITIAL_LIMITS: PodLimits = { life_minutes: 60, idle_minutes: 15 };

/** How often the area reads while a pod warms up, and otherwise. */
export const WARMING_PERIOD_MS = 10_000;
export const RESTING_PERIOD_MS = 30_000;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function money(value: unknown): string {
  return isNumber(value) ? `$${value.toFixed(2)}` : '—';
}

/** Seconds since the epoch as the local time of day, "HH:MM". */
export function clockTime(seconds: unknown): string {
  if (!isNumber(seconds)) return '—';
  const at = new Date(seconds * 1000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Seconds as "m:ss", rounded and never negative. */
export function duration(seconds: number): string {
  const whole = Math.max(0, Math.round(isNumber(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function boundsOf(overview: LiveFaceOverview | null): PodLimitBounds {
  const limits = overview?.limits ?? {};
  return {
    life_min: isNumber(limits.life_min) ? limits.life_min : DEFAULT_BOUNDS.life_min,
    life_max: isNumber(limits.life_max) ? limits.life_max : DEFAULT_BOUNDS.life_max,
    idle_min: isNumber(limits.idle_min) ? limits.idle_min : DEFAULT_BOUNDS.idle_min,
  };
}

/** The expected download and warm-up, in whole minutes. */
export function warmupMinutes(overview: LiveFaceOverview | null): number {
  const seconds = overview?.warmup_expected_s;
  return Math.round((isNumber(seconds) ? seconds : DEFAULT_WARMUP_S) / 60);
}

/** The first rule a pair of limits breaks, or null when they are valid. */
export function limitsProblem(limits: PodLimits, bounds: PodLimitBounds): string | null {
  const { life_minutes: life, idle_minutes: idle } = limits;
  if (!Number.isInteger(life) || life < bounds.life_min || life > bounds.life_max) {
    return `RunPod life must be ${bounds.life_min}–${bounds.life_max} minutes.`;
  }
  if (!Number.isInteger(idle) || idle < bounds.idle_min || idle > life) {
    return `Idle before shutdown must be ${bounds.idle_min} minutes up to the RunPod life.`;
  }
  return null;
}

/** When the pod stops and after how long idle, from its own last report where it has one. */
export function podLimitsText(pod: LivePod, now: number): string {
  const heartbeat = pod.heartbeat ?? {};
  const stopAt = isNumber(heartbeat.stop_at) ? heartbeat.stop_at : isNumber(pod.stop_at) ? pod.stop_at : null;
  const idle = isNumber(heartbeat.idle_stop_s) ? Math.round(heartbeat.idle_stop_s / 60) : isNumber(pod.idle_minutes) ? pod.idle_minutes : null;
  const parts: string[] = [];
  if (stopAt !== null) parts.push(`stops at ${clockTime(stopAt)} (in ${Math.max(0, Math.round((stopAt - now) / 60))} min)`);
  if (idle !== null) parts.push(`idle stop after ${idle} min`);
  return parts.join(' · ');
}

export function stateLabel(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(POD_STATE_LABELS, state) ? POD_STATE_LABELS[state as PodState] : '';
}

export function stopReasonText(reason: string): string {
  return Object.hasOwn(POD_STOP_REASON_TEXTS, reason) ? POD_STOP_REASON_TEXTS[reason] : reason;
}

export function faceLabel(faces: readonly LiveFace[], faceId: string | undefined): string {
  const face = faces.find((entry) => entry.face_id === faceId);
  return face?.label || faceId || '';
}

/** The pod's cost so far: up to its stop for a stopped pod, else up to now; null without a start or a price. */
export function costSoFar(pod: LivePod, now: number): number | null {
  if (!isNumber(pod.started_at) || !isNumber(pod.cost_per_hr)) return null;
  const end = pod.state === 'stopped' && isNumber(pod.stopped_at) ? pod.stopped_at : now;
  return ((end - pod.started_at) / 3600) * pod.cost_per_hr;
}

/** Some pod that has not stopped is not ready yet. */
export function somePodWarming(pods: readonly LivePod[] | undefined): boolean {
  return (pods ?? []).some((pod) => pod.state !== 'stopped' && pod.state !== 'ready');
}

export function readingPeriod(pods: readonly LivePod[] | undefined): number {
  return somePodWarming(pods) ? WARMING_PERIOD_MS : RESTING_PERIOD_MS;
}

/** The face to show as chosen: the one with the chosen id, else the first. */
export function chosenFace(faces: readonly LiveFace[], faceId: string): LiveFace | null {
  return faces.find((face) => face.face_id === faceId) ?? faces[0] ?? null;
}

/** The build to show as chosen: the chosen one when the face has it, else its newest, else none. */
export function chosenBuild(face: LiveFace | null, build: string): string {
  const builds = face?.builds ?? [];
  if (builds.some((entry) => entry.version === build)) return build;
  return builds[0]?.version ?? '';
}

/** A pod of this face that has not stopped, which keeps another from starting. */
export function faceHasPod(pods: readonly LivePod[] | undefined, faceId: string): boolean {
  return (pods ?? []).some((pod) => pod.face === faceId && pod.state !== 'stopped');
}

/** A number field's edit as whole minutes: an empty field reads as 0. */
export function minutesOf(typed: string): number {
  return typed.trim() === '' ? 0 : Math.trunc(Number(typed));
}
