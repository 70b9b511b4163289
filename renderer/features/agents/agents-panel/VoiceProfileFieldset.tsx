// One voice profile as a framed group of choices: the voice service and voice,
// the delegated model with its speed and reasoning, the custom Live voice maker,
// pace, expression, name pronunciation and spoken personality. The save hands
// over only the fields that differ from what is stored.

import { useEffect, useMemo, useRef, useState } from 'react';
import { DELEGATED_MODEL_FAMILIES, DELEGATED_REASONING_LEVELS, VOICE_NAMES, type DelegatedModelFamily } from '../agent-workspace/agents-panel-catalog';
import { composeDelegatedModel, normalizeVoiceProfile, parseDelegatedModel, type VoiceProfile } from '../agent-workspace/activation-lanes';
import { callDuve } from './settings-channels';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * With a `voice_provider` in this list, the fieldset offers named voices and the delegated model
 * controls; an inheriting profile gets them whatever its service. The service select adds just
 * `openai` and the value currently held, so the other entries matter for profiles already stored
 * with them.
 */
export const VOICE_CAPABLE_SERVICES = Object.freeze(['openai', 'openai-mini', 'openai-realtime', 'gpt-live-1']);
export const DEFAULT_VOICE_NOTE = 'Adds to this Duve’s spoken tone. Pace and expression guide delivery. Saved changes apply to the next connection.';
const DELEGATION_NOTE =
  'GPT-Live speaks; the delegated model does the reasoning and tool calls. Fast uses priority processing. GPT-Live accepts reasoning up to Extra high, so there is no Max.';
/**
 * Measured on the trimmed description, so spaces at either end do not count towards the 20
 * characters.
 */
const MIN_VOICE_DESCRIPTION = 20;

export interface CustomVoice {
  id: string;
  name: string;
}

export interface VoiceProfileFieldsetProps {
  label: string;
  profile: Record<string, unknown> | null | undefined;
  disabled?: boolean;
  /**
   * Receives the fields whose value differs from the normalized stored profile. When inheriting,
   * that stored profile already includes the inherited values, so choosing what is inherited
   * anyway hands over nothing for that field.
   */
  onSave(changed: Partial<VoiceProfile>): void;
  saveLabel?: string;
  /**
   * Any object here, even an empty one, switches the fieldset to inheriting: the service select
   * goes away, the conversation gestures select appears, and these values fill in for keys the
   * profile lacks.
   */
  inheritFrom?: Record<string, unknown> | null;
  /**
   * Replaces the built-in voice names when it has entries; an empty list counts as absent. Custom
   * voices from the library are added in both cases.
   */
  voices?: readonly string[];
  note?: string;
  /**
   * Names the mode whose voice library is loaded and added to. Without it no library call is made
   * and the custom voice section stays hidden.
   */
  modeName?: string;
}

/** The changed fields of `next` against `base`. */
export function changedVoiceFields(base: VoiceProfile, next: VoiceProfile): Partial<VoiceProfile> {
  const out: Partial<VoiceProfile> = {};
  // Walks the keys of `next`, so a key that exists in `base` alone is not reported. Values are
  // compared by identity, which suits plain text choices; a field holding an object would count as
  // changed whenever a new object took its place.
  for (const key of Object.keys(next) as (keyof VoiceProfile)[]) if (next[key] !== base[key]) out[key] = next[key];
  return out;
}

/**
 * Browsers expose `randomUUID` in secure contexts only, so elsewhere the id is built from the
 * clock and a random part, which keeps two ids from the same millisecond apart.
 */
const requestId = () =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `voice-${Date.now()}-${Math.random().toString(16).slice(2)}`;

/**
 * Holds the voice library of one mode and loads it whenever the mode changes. It also returns
 * `take`, `setStatus` and `current`, because `createVoice` feeds its own answer through the same
 * state and needs the same check for a changed mode.
 */
function useVoiceLibrary(modeName: string | undefined) {
  const [custom, setCustom] = useState<CustomVoice[]>([]);
  const [quota, setQuota] = useState({ used: 0, limit: 5 });
  const [status, setStatus] = useState('');
  const current = useRef(modeName);
  // Written on every render, so code resuming after an await can read the mode shown now, while
  // its own closure still holds the mode it started with.
  current.current = modeName;
  // Serves both the answer to loading and the answer to creating. A part that is missing or has
  // the wrong type leaves the earlier state as it was.
  const take = (answer: Record<string, unknown>) => {
    // Entries without a text id are dropped, since the id becomes the option value; a missing or
    // empty name falls back to the id. For example, `[{ id: 'v1', name: '' }, { name: 'x' }]`
    // becomes one voice with id and name `v1`.
    if (Array.isArray(answer.custom_voices)) {
      setCustom(
        answer.custom_voices
          .filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string')
          .map((v) => ({ id: String(v.id), name: typeof v.name === 'string' && v.name ? v.name : String(v.id) })),
      );
    }
    if (typeof answer.used === 'number' && typeof answer.limit === 'number') setQuota({ used: answer.used, limit: answer.limit });
  };
  useEffect(() => {
    // Clears before the request goes out, so the voices and message of the previous mode are not
    // offered while the new mode loads.
    setCustom([]);
    setStatus('');
    if (!modeName) return;
    void callDuve('liveVoiceLibrary', modeName).then((answer) => {
      // Drops a late answer. If the mode goes from `a` to `b` while the request for `a` is
      // pending, `current.current` is `b` when that answer arrives and `b` keeps its own list.
      if (current.current !== modeName) return;
      if (answer.success) take(answer);
      else setStatus(failureText(answer.error, 'Voice library is unavailable.'));
    });
  }, [modeName]);
  return { custom, quota, status, setStatus, take, current };
}

export function VoiceProfileFieldset(p: VoiceProfileFieldsetProps) {
  const inheriting = !!p.inheritFrom;
  // The profile's own keys win over the inherited ones. Inheriting `{ pace: 'brisk', expression:
  // 'lively' }` with a profile of `{ pace: 'measured' }` passes measured and lively to the
  // normalizer.
  const stored = useMemo(() => normalizeVoiceProfile(inheriting ? { ...p.inheritFrom, ...(p.profile ?? {}) } : p.profile), [inheriting, p.inheritFrom, p.profile]);
  const storedKey = JSON.stringify(stored);
  // The draft being edited. When the stored content changes, the effect below replaces the whole
  // draft, unsaved edits included; after a save that comes back through the props, this leaves
  // `changed` empty again.
  const [work, setWork] = useState<VoiceProfile>(stored);
  useEffect(() => setWork(stored), [storedKey]); // eslint-disable-line react-hooks/exhaustive-deps -- storedKey is the stored profile's text: a new object with the same content keeps the edits
  const set = (patch: Partial<VoiceProfile>) => setWork((current) => ({ ...current, ...patch }));
  const library = useVoiceLibrary(p.modeName);
  const [voiceName, setVoiceName] = useState('');
  const [description, setDescription] = useState('');
  const [creating, setCreating] = useState(false);
  // Remembers the request id together with the inputs it was made for, so pressing Create again
  // with nothing changed sends the same id.
  const lastAttempt = useRef<{ key: string; id: string } | null>(null);

  const voiceCapable = inheriting || VOICE_CAPABLE_SERVICES.includes(work.voice_provider);
  // Model family and speed share the single `backend_model` text. Each of the two selects composes
  // it anew from its own choice and the other half parsed here, so changing one keeps the other.
  const delegated = parseDelegatedModel(work.backend_model);
  const names = (p.voices?.length ? [...p.voices] : [...VOICE_NAMES]).map((voice) => ({ value: voice, label: voice }));
  // A library voice whose id is already offered is skipped, because the ids serve as React keys
  // and option values.
  for (const voice of library.custom) if (!names.some((entry) => entry.value === voice.id)) names.push({ value: voice.id, label: voice.name });
  // For a service outside the list, the select is left with the default voice and, if one is set,
  // the current voice.
  const voiceChoices = voiceCapable ? names : [];
  const disabled = p.disabled === true;
  // Worked out from the draft on every render, so setting a field back to its stored value removes
  // it again and can disable Save.
  const changed = changedVoiceFields(stored, work);
  const dirty = Object.keys(changed).length > 0;
  const l = p.label;

  const createVoice = async () => {
    const mode = p.modeName;
    if (!mode || creating) return;
    // Encoding the parts as a JSON array keeps their borders: name `ab` with description `c`
    // differs from name `a` with description `bc`.
    const key = JSON.stringify([mode, voiceName, description]);
    if (lastAttempt.current?.key !== key) lastAttempt.current = { key, id: requestId() };
    setCreating(true);
    library.setStatus('');
    const answer = await callDuve('liveVoiceLibrary', mode, { name: voiceName, prompt: description, request_id: lastAttempt.current.id });
    // Comes before the mode check, so the button is released even when the answer is then dropped.
    setCreating(false);
    // The user has moved to another mode: taking this answer would put the new voice into that
    // mode's list and draft.
    if (library.current.current !== mode) return;
    if (!answer.success) {
      library.setStatus(failureText(answer.error, 'Voice library is unavailable.'));
      return;
    }
    library.take(answer);
    // Selects the new voice in the draft only; it reaches `onSave` when the user saves the
    // profile.
    const made = answer.voice as { id?: unknown } | undefined;
    if (made && typeof made.id === 'string') set({ voice: made.id });
    library.setStatus('Voice created. Save this profile to use it on the next connection.');
  };

  // With 5 of 5 voices used the button stays disabled whatever is typed. Below the limit it needs
  // a name that is not blank, and 19 description characters are still one too few.
  const canCreate = !creating && library.quota.used < library.quota.limit && voiceName.trim() !== '' && description.trim().length >= MIN_VOICE_DESCRIPTION;

  return (
    <fieldset className="voice-profile-fieldset" disabled={disabled}>
      <legend>{l}</legend>
      {!inheriting ? (
        <label>
          Voice service
          <select aria-label={`${l} voice service`} value={work.voice_provider} onChange={(e) => set({ voice_provider: e.target.value })}>
            <option value="openai">OpenAI · GPT-Live</option>
            {work.voice_provider !== 'openai' ? <option value={work.voice_provider}>{`${work.voice_provider} (current)`}</option> : null}
          </select>
        </label>
      ) : null}
      <label>
        Voice
        <select aria-label={`${l} voice`} value={work.voice} onChange={(e) => set({ voice: e.target.value })}>
          <option value="">Default voice</option>
          {voiceChoices.map((voice) => (
            <option key={voice.value} value={voice.value}>
              {voice.label}
            </option>
          ))}
          {work.voice && !voiceChoices.some((voice) => voice.value === work.voice) ? <option value={work.voice}>{`${work.voice} (current)`}</option> : null}
        </select>
      </label>
      {voiceCapable ? (
        <>
          <label>
            Delegated model
            <select
              aria-label={`${l} delegated model`}
              value={delegated.family ?? ''}
              onChange={(e) => set({ backend_model: composeDelegatedModel((e.target.value || undefined) as DelegatedModelFamily | undefined, delegated.fast) })}
            >
              <option value="">Default (Sol)</option>
              {DELEGATED_MODEL_FAMILIES.map((family) => (
                <option key={family.value} value={family.value}>
                  {family.label}
                </option>
              ))}
            </select>
          </label>
          <label>
            Speed
            <select
              aria-label={`${l} delegated speed`}
              value={delegated.fast ? 'fast' : 'normal'}
              onChange={(e) => set({ backend_model: composeDelegatedModel(delegated.family, e.target.value === 'fast') })}
            >
              <option value="fast">Fast</option>
              <option value="normal">Normal</option>
            </select>
          </label>
          <label>
            Reasoning
            <select aria-label={`${l} delegated reasoning`} value={work.backend_reasoning} onChange={(e) => set({ backend_reasoning: e.target.value })}>
              <option value="">Default (Medium)</option>
              {DELEGATED_REASONING_LEVELS.map((level) => (
                <option key={level.value} value={level.value}>
                  {level.label}
                </option>
              ))}
              {work.backend_reasoning && !DELEGATED_REASONING_LEVELS.some((level) => level.value === work.backend_reasoning) ? (
                <option value={work.backend_reasoning}>{`${work.backend_reasoning} (current)`}</option>
              ) : null}
            </select>
          </label>
          <p className="voice-profile-note">
            {DELEGATION_NOTE}
            {delegated.legacy ? ` Saved as ${work.backend_model}; changing Model or Speed replaces it.` : ''}
          </p>
        </>
      ) : null}
      {inheriting ? (
        <label>
          Conversation gestures
          <select aria-label={`${l} conversation gestures`} value={work.avatar_triggers} onChange={(e) => set({ avatar_triggers: e.target.value })}>
            <option value="off">Off</option>
            <option value="on">On (preview)</option>
          </select>
        </label>
      ) : null}
      {voiceCapable && p.modeName ? (
        <details className="voice-profile-create">
          <summary>{`Create a custom voice (${library.quota.used}/${library.quota.limit} saved)`}</summary>
          <p>Describe an adult voice by its qualities. Do not imitate a named person. Listeners hear AI-generated speech.</p>
          <input aria-label="Custom voice name" placeholder="Voice name" maxLength={60} value={voiceName} onChange={(e) => setVoiceName(e.target.value)} />
          <textarea
            aria-label="Custom voice description"
            rows={3}
            placeholder="A warm adult voice with a calm pace…"
            maxLength={1000}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
          <button type="button" disabled={!canCreate} onClick={() => void createVoice()}>
            {creating ? 'Creating…' : 'Create voice'}
          </button>
          {library.status ? <p className="voice-profile-status">{library.status}</p> : null}
        </details>
      ) : null}
      <label>
        Pace
        <select aria-label={`${l} pace`} value={work.pace} onChange={(e) => set({ pace: e.target.value })}>
          <option value="brisk">Brisk and clear</option>
          <option value="natural">Natural</option>
          <option value="measured">Measured</option>
        </select>
      </label>
      <label>
        Expression
        <select aria-label={`${l} expression`} value={work.expression} onChange={(e) => set({ expression: e.target.value })}>
          <option value="lively">Lively</option>
          <option value="natural">Natural</option>
          <option value="reserved">Reserved</option>
        </select>
      </label>
      <label>
        Name pronunciation
        <input aria-label={`${l} name pronunciation`} value={work.name_pronunciation} onChange={(e) => set({ name_pronunciation: e.target.value })} />
      </label>
      <label>
        Spoken personality
        <textarea
          aria-label={`${l} personality`}
          rows={3}
          placeholder="Warm, dry wit, direct answers…"
          value={work.style_hints}
          onChange={(e) => set({ style_hints: e.target.value })}
        />
      </label>
      <p className="voice-profile-note">{p.note || DEFAULT_VOICE_NOTE}</p>
      <button type="button" className="primary" disabled={disabled || !dirty} onClick={() => p.onSave(changed)}>
        {p.saveLabel || `Save ${l.toLowerCase()}`}
      </button>
    </fieldset>
  );
}
