// A Duve's activation profiles, shown either as the model of each activation
// lane (a pick saves that lane at once) or as the voice of phone calls or of
// desktop voice (saved with the group's own button). Every save reads the
// profiles afresh and changes only its own lane.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ACTIVATION_LANES } from '../agent-workspace/agents-panel-catalog';
import { laneModel, laneVoiceProfile, setLaneModel, setLaneVoiceProfile, type ActivationProfiles } from '../agent-workspace/activation-lanes';
import { buildModelOptions, placeOfOptions } from '../../../base/pickers/model-catalog';
import { ModelSearchSelect } from '../../../base/pickers/model-search-select';
import { callDuve, useModelEntitlements } from './settings-channels';
import { VoiceProfileFieldset } from './VoiceProfileFieldset';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

export type ProfilesSection = 'models' | 'phone' | 'voice';

/**
 * Only modeName is required. Without a section the panel shows the lanes' models, and clampModel,
 * when set, replaces the pickers with fixed text.
 */
export interface ActivationProfilesPanelProps {
  modeName: string;
  onClose?: () => void;
  clampModel?: string;
  legacyModels?: Record<string, string>;
  includeOpenClawModel?: boolean;
  domainOptions?: unknown;
  section?: ProfilesSection;
  disabled?: boolean;
}

const SECTION_TITLES: Record<ProfilesSection, string> = { models: 'Models by activation lane', phone: 'Phone calls', voice: 'Desktop voice' };
/**
 * Each voice section edits exactly one lane, the one under this key in the profiles.
 */
const SECTION_LANES: Record<'phone' | 'voice', string> = { phone: 'trigger:phone', voice: 'trigger:voice' };
const ORG_WORKFLOW_MODEL = 'vadadore:node';

const errorText = (answer: { error?: unknown }, fallback: string) => `Error: ${(typeof answer.error === 'string' && answer.error) || fallback}`;

/**
 * Loading and saving share one generation counter. The load effect raises it whenever the Duve or
 * its place changes, and each answer compares the number it started with before touching state, so
 * answers for an earlier Duve are dropped.
 */
export function ActivationProfilesPanel(p: ActivationProfilesPanelProps) {
  const section = p.section ?? 'models';
  // Null means not loaded, either still waiting or failed; an empty object means loaded with
  // nothing set.
  const [profiles, setProfiles] = useState<ActivationProfiles | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const generation = useRef(0);
  // A ref rather than state because it changes at once: a second save called before the next
  // render would still see the old busy value. The busy state only disables the controls.
  const saving = useRef(false);
  // Callers may pass a new but equal object on each render; comparing its text keeps that from
  // reloading the profiles and dropping a running save's outcome.
  const domainKey = JSON.stringify(p.domainOptions ?? null);
  const entitlements = useModelEntitlements(placeOfOptions(p.domainOptions), section === 'models');
  // The default choice goes first under its own label, and the catalogue's entry with the same
  // value is filtered out so that it doesn't appear twice.
  const laneChoices = useMemo(
    () => [{ value: 'default', label: 'Default model' }, ...buildModelOptions(p.includeOpenClawModel === true, entitlements).filter((option) => option.value !== 'default')],
    [p.includeOpenClawModel, entitlements],
  );

  useEffect(() => {
    // Raised before the request goes out, so whatever is still running from the previous Duve or
    // place is already out of date.
    const mine = ++generation.current;
    setProfiles(null);
    setMessage('');
    setBusy(false);
    // A save still running for the previous Duve will not release this lock, since its generation
    // no longer matches, so it is released here for the new one.
    saving.current = false;
    void callDuve('getActivationProfiles', p.modeName, p.domainOptions).then((answer) => {
      if (generation.current !== mine) return;
      // A successful answer without a usable record becomes an empty object; null would leave the
      // panel on its loading text.
      if (answer.success) setProfiles(isRecord(answer.profiles) ? answer.profiles : {});
      else setMessage(errorText(answer, 'Unable to load settings'));
    });
  }, [p.modeName, domainKey]); // eslint-disable-line react-hooks/exhaustive-deps -- domainKey is p.domainOptions' text: the place is compared by its content, not its identity

  const save = useCallback(
    async (change: (fresh: ActivationProfiles) => ActivationProfiles) => {
      // A save asked for while another is running is dropped, not queued.
      if (saving.current) return;
      saving.current = true;
      // Only read here, not raised: a save belongs to the load now shown and lapses when the Duve
      // or place changes.
      const mine = generation.current;
      setBusy(true);
      setMessage('');
      let outcome: string;
      try {
        // The change is applied to a fresh read, not to the profiles on screen, so lanes altered
        // elsewhere since the load are kept. A failed read throws before anything is written.
        const fresh = await callDuve('getActivationProfiles', p.modeName, p.domainOptions);
        if (!fresh.success) throw new Error(errorText(fresh, 'Unable to load current settings'));
        const next = change(isRecord(fresh.profiles) ? fresh.profiles : {});
        const written = await callDuve('updateActivationProfiles', p.modeName, next, p.domainOptions);
        if (!written.success) throw new Error(errorText(written, 'Unable to save settings'));
        // The profiles returned by the write win over the ones sent, so the screen shows what was
        // stored. The write itself still goes to the Duve the save began with, even if the panel
        // has moved on.
        if (generation.current === mine) setProfiles(isRecord(written.profiles) ? written.profiles : next);
        outcome = 'Saved';
      } catch (error) {
        outcome = `Save failed: ${failureText(error)}`;
      }
      // After a switch the load effect has already reset these three, and they may by now belong
      // to a save of the new Duve, so an outdated save leaves them alone.
      if (generation.current === mine) {
        setMessage(outcome);
        setBusy(false);
        saving.current = false;
      }
    },
    [p.modeName, p.domainOptions],
  );

  const off = busy || p.disabled === true;
  let body: React.ReactNode = null;
  if (!profiles) {
    // With no profiles but a message, the load has failed: the message stands alone instead of a
    // loading text that would never end.
    body = message ? null : <p className="activation-profiles-loading">Loading settings...</p>;
  } else if (section !== 'models') {
    const lane = SECTION_LANES[section];
    const label = SECTION_TITLES[section];
    // The fieldset passes up only its changed voice profile; save places it in the lane of the
    // freshly read profiles.
    body = (
      <VoiceProfileFieldset
        label={label}
        profile={laneVoiceProfile(profiles, lane)}
        disabled={off}
        modeName={p.modeName}
        onSave={(changed) => void save((fresh) => setLaneVoiceProfile(fresh, lane, changed))}
      />
    );
  } else {
    // The order of the cases matters: the org-workflow lane shows its fixed model even when a
    // clamp is set, the clamp covers the other lanes, and only without one does a lane get a
    // picker.
    body = (
      <div className="activation-lanes">
        {ACTIVATION_LANES.map((lane) => (
          <div key={lane.key} className="activation-lane-row" data-lane={lane.key}>
            <span className="activation-lane-label">{lane.label}</span>
            {lane.key === 'org-workflow' ? (
              <span className="activation-lane-fixed" title="Required by the workflow execution policy">
                {ORG_WORKFLOW_MODEL}
              </span>
            ) : p.clampModel ? (
              <span className="activation-lane-fixed" title="The Duve model clamp applies to this lane">
                {p.clampModel}
              </span>
            ) : (
              <ModelSearchSelect
                compact
                value={laneModel(profiles, lane.key, p.legacyModels)}
                choices={laneChoices}
                onChange={(model) => void save((fresh) => setLaneModel(fresh, lane.key, model))}
                allowCustom
                maxItems={12}
                menuPlacement="portal"
                menuWidth={260}
                showClear={false}
                disabled={off}
                ariaLabel={`${lane.label} model`}
              />
            )}
          </div>
        ))}
      </div>
    );
  }

  return (
    <div className={`activation-profiles-panel section-${section}`}>
      <div className="activation-profiles-header">
        <h4>{SECTION_TITLES[section]}</h4>
        {p.onClose ? (
          <button type="button" aria-label="Close" onClick={p.onClose}>
            ✕
          </button>
        ) : null}
      </div>
      {message ? <p className="activation-profiles-message">{message}</p> : null}
      {body}
    </div>
  );
}
