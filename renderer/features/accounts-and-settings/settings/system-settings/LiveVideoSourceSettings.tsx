// Where each live video venue takes the Duve's face from: Rido or the account's
// self-hosted face pods.

import { useCallback, useEffect, useState } from 'react';
import { type SystemSettingsBridge } from './settings-bridge';
import { LIVE_FACE_CHOICE_OPTIONS } from '../../../../../main/shared/live-video-access';
import { failureText } from '../../../../base/helpers/failure-text';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Fields other than success are optional because an answer may omit them; readers below treat a
 * missing list as empty or replace it with defaults.
 */
export interface LiveFaceRouting {
  success: boolean;
  error?: string;
  routing?: Record<string, string>;
  selfhosted_enabled?: boolean;
  venues?: Array<{ id: string; label: string }>;
  faces?: Array<{ label?: string; build?: string; gpu?: string; ready?: boolean; free_slots?: number }>;
}

export const DEFAULT_VENUES = [
  { id: 'tuvot', label: 'Vara/V' },
  { id: 'guest', label: 'Guest lane (web page)' },
  { id: 'ios', label: 'iOS app' },
];

/** The face sources, from the shared Live video rules. */
export const VIDEO_FACE_PROVIDERS = LIVE_FACE_CHOICE_OPTIONS.map((choice) => ({ id: choice.value, label: choice.label, hint: choice.hint }));

const LOAD_FAILED = 'Could not load the video source settings.';

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The Live service's face routing answer as it arrives: each field kept only with its type. */
export function liveFaceRoutingOf(answer: Record<string, unknown>): LiveFaceRouting {
  // Entries are filtered one by one, so a venue with a non-string source is dropped while the
  // others survive. A routing value that is not a record becomes undefined.
  const routing = isRecord(answer.routing)
    ? Object.fromEntries(Object.entries(answer.routing).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
    : undefined;
  // A venue needs both a string id and a string label, since the id keys the routing and the label
  // is shown. Malformed entries are skipped without failing the whole answer.
  const venues = Array.isArray(answer.venues)
    ? answer.venues.filter((v): v is { id: string; label: string } => isRecord(v) && typeof v.id === 'string' && typeof v.label === 'string')
    : undefined;
  // Faces are rebuilt, not filtered by field: a bad label becomes undefined but the face still
  // counts as a pod. Only a literal true makes it ready.
  const faces = Array.isArray(answer.faces)
    ? answer.faces.filter(isRecord).map((f) => ({
        label: textOf(f.label),
        build: textOf(f.build),
        gpu: textOf(f.gpu),
        ready: f.ready === true,
        free_slots: typeof f.free_slots === 'number' ? f.free_slots : undefined,
      }))
    : undefined;
  return {
    success: answer.success === true,
    error: textOf(answer.error),
    routing,
    selfhosted_enabled: answer.selfhosted_enabled === true,
    venues,
    faces,
  };
}

/**
 * A face is warm when it is ready and has at least one free slot; a missing slot count is taken as
 * 0. A face with label "A", no build and gpu "B" reads "Warm now: A · B", as empty parts are
 * dropped before joining.
 */
export function selfHostedFaceSummary(record: LiveFaceRouting): string {
  const faces = record.faces ?? [];
  const warm = faces.filter((f) => f.ready === true && (f.free_slots ?? 0) > 0);
  if (warm.length) return 'Warm now: ' + warm.map((f) => [f.label, f.build, f.gpu].filter(Boolean).join(' · ')).join(', ');
  if (faces.length) return 'A self-hosted pod is up but has no free slot.';
  return 'No self-hosted pod is warm. Sessions set to Self-hosted use Rido until one is.';
}

/**
 * While self-hosting is off, a stored choice is ignored and Rido is shown; the same happens for a
 * venue with no stored choice.
 */
export function shownSource(record: LiveFaceRouting, venue: string): string {
  return record.selfhosted_enabled === true && record.routing?.[venue] ? record.routing[venue] : 'rido';
}

export function LiveVideoSourceSettings({ bridge }: { bridge: SystemSettingsBridge | null }) {
  const member = bridge?.duve?.liveFaceRouting;
  const [record, setRecord] = useState<LiveFaceRouting | null>(null);
  const [saving, setSaving] = useState<string | null>(null);
  const [error, setError] = useState('');

  // A failed read sets only the error, so a record loaded earlier stays on screen beside the
  // message. The callback changes with the bridge member, which makes the effect below read again.
  const read = useCallback(async () => {
    if (!member) return setError('Video source settings need a newer vara/v build.');
    try {
      const answer = liveFaceRoutingOf(await member());
      if (answer.success) {
        setRecord(answer);
        setError('');
      } else setError(failureText(answer?.error, LOAD_FAILED));
    } catch {
      setError(LOAD_FAILED);
    }
  }, [member]);

  useEffect(() => {
    void read();
  }, [read]);

  const choose = async (venue: string, source: string) => {
    // This compares with the stored routing, not with the shown source. A venue with no stored
    // entry shows Rido as checked, yet clicking Rido still saves it; the radios use onClick
    // because a checked radio fires no change event.
    if (!member || record?.routing?.[venue] === source) return;
    setSaving(venue);
    setError('');
    try {
      // Only the changed venue is sent, but the answer replaces the whole record, so it is
      // expected to carry the full routing again.
      const answer = liveFaceRoutingOf(await member({ [venue]: source }));
      if (answer.success) setRecord(answer);
      else setError(failureText(answer?.error, 'Could not save the video source.'));
    } catch (err) {
      setError(failureText(err));
    } finally {
      // Runs on failure too; otherwise every radio would stay disabled.
      setSaving(null);
    }
  };

  // An empty venue list falls back to the defaults just like a missing one.
  const venues = record?.venues?.length ? record.venues : DEFAULT_VENUES;
  // With self-hosting off only the first shared choice is offered. That choice must have the id
  // "rido", the value shownSource then returns, or no radio would appear checked.
  const providers = record?.selfhosted_enabled === true ? VIDEO_FACE_PROVIDERS : VIDEO_FACE_PROVIDERS.slice(0, 1);
  return (
    <section className="ss-section" aria-label="Live video source">
      <h3>Live video source</h3>
      <p className="ss-note">
        Choose where each place your Duve appears on live video gets its face from. The voice, listening and directing stay the same; only the video changes. A change applies from that venue's next session.
      </p>
      {record
        ? venues.map((venue) => (
            <div key={venue.id} className="ss-row">
              <span>{venue.label}</span>
              <div role="radiogroup" aria-label={`Video source for ${venue.label}`} className="ss-choices">
                {providers.map((p) => (
                  <label key={p.id} className="ss-choice">
                    <input type="radio" name={`video-source-${venue.id}`} checked={shownSource(record, venue.id) === p.id} disabled={!!saving} onChange={() => undefined} onClick={() => void choose(venue.id, p.id)} />
                    <span>{p.label}</span>
                    <span className="ss-hint">{p.hint}</span>
                  </label>
                ))}
              </div>
            </div>
          ))
        : null}
      {record?.selfhosted_enabled === true ? <p className="ss-pods">{selfHostedFaceSummary(record)}</p> : null}
      {!record && !error ? <p className="ss-muted">Loading video source settings…</p> : null}
      {error ? <p role="alert" className="ss-error">{error}</p> : null}
      {record?.selfhosted_enabled === true ? (
        <button type="button" disabled={!!saving} onClick={() => void read()}>check pods</button>
      ) : null}
    </section>
  );
}
