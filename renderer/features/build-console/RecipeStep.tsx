// The Recipe step: the cell recipe, each network value either discovered by
// the pool owner or typed in. Saving publishes the cell template to the Build
// Library first, then pins the recipe with the template's key and digest.

import { useState, type FormEvent } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../base/bridge';
import { RELEASE_CHANNELS } from './pool-data';
import type { LaneStepBodyProps } from './lane-step-bodies';
import {
  AMI_ALIAS,
  publishedTemplate,
  recipeFromForm,
  recipeMissingValues,
  RECIPE_MISSING_VALUES,
  type RecipeFormValues,
} from './lane-setup-rules';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Looks the function up at the moment of saving and gives null when there is no bridge or the
 * bridge lacks this member, which save turns into a readable error. The function comes back
 * detached from remoteTuvos, so it is called without a this value.
 */
function publishMember(): WorkspaceBridge['remoteTuvos']['publishCellTemplate'] | null {
  return getWorkspaceBridge()?.remoteTuvos.publishCellTemplate ?? null;
}

interface AutomaticOrCustomFieldProps {
  /**
   * Becomes the input's name, which is the key values() reads from the form. Typing it as a key of
   * RecipeFormValues keeps the two in step.
   */
  name: keyof RecipeFormValues;
  label: string;
  /**
   * An empty string means nothing is saved, and the field then starts in automatic mode.
   */
  saved: string;
  /**
   * An empty string means nothing was discovered. The read-only input then shows its placeholder
   * and submits ''.
   */
  automatic: string;
}

/**
 * Mounts one of two inputs under the same name, so the form data holds a single value whichever
 * mode is chosen. The automatic input is read-only rather than disabled because disabled controls
 * are left out of form data. Browsers skip the required check on read-only inputs, so an empty
 * automatic value is caught in save. State is seeded from saved only at mount, while automatic is
 * read on each render.
 */
function AutomaticOrCustomField({ name, label, saved, automatic }: AutomaticOrCustomFieldProps) {
  // A saved value opens as custom even if it equals the automatic one, so later discoveries do not
  // replace it.
  const [custom, setCustom] = useState(saved !== '');
  const [text, setText] = useState(saved);
  // Records that the user has edited the text, even by clearing it, and is not reset while the
  // field stays mounted.
  const [typed, setTyped] = useState(false);
  const choose = (value: string) => {
    const toCustom = value === 'custom';
    // Copies the automatic value in as a starting point for editing. With nothing saved and
    // 'subnet-a, subnet-b' discovered, the first switch to Custom fills in that text. A text the
    // user cleared stays empty after switching away and back, because typed is true.
    if (toCustom && !saved && !typed && !text) setText(automatic);
    setCustom(toCustom);
  };
  return (
    <div className="pool-auto-field">
      <label>
        {label}
        {custom ? (
          <input
            name={name}
            type="text"
            required
            value={text}
            onChange={(event) => {
              setTyped(true);
              setText(event.target.value);
            }}
          />
        ) : (
          <input name={name} type="text" readOnly value={automatic} placeholder={automatic ? undefined : 'Not discovered. Choose Custom.'} />
        )}
      </label>
      <select aria-label={`${label} source`} value={custom ? 'custom' : 'automatic'} onChange={(event) => choose(event.target.value)}>
        <option value="automatic">Automatic</option>
        <option value="custom">{saved ? 'Custom (saved)' : 'Custom'}</option>
      </select>
    </div>
  );
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Drops entries that are not strings and joins the rest in the format used for saved lists:
 * ['subnet-a', 7, 'subnet-b'] gives 'subnet-a, subnet-b', and a non-array gives ''.
 */
const list = (value: unknown) => (Array.isArray(value) ? value.filter((item) => typeof item === 'string').join(', ') : '');

/**
 * Reads the inputs by name, turning a missing one into ''. Every value stays text, max_hosts
 * included. Controls in a disabled fieldset are absent from form data, so this must run while the
 * fieldset is enabled.
 */
function values(form: HTMLFormElement): RecipeFormValues {
  const data = new FormData(form);
  const get = (name: string) => String(data.get(name) ?? '');
  return {
    ami_id: get('ami_id'),
    instance_type: get('instance_type'),
    subnet_ids: get('subnet_ids'),
    security_group_ids: get('security_group_ids'),
    instance_profile: get('instance_profile'),
    max_hosts: get('max_hosts'),
    starting_channel: get('starting_channel'),
  };
}

function RecipeForm({ lane, facts, pool, disabled }: LaneStepBodyProps) {
  const setup = facts.setup;
  // The empty fallbacks let the form render before any setup facts exist.
  const recipe = setup?.profile ?? {};
  const suggested = setup?.suggested ?? {};
  const [publishing, setPublishing] = useState(false);
  const [error, setError] = useState('');

  // Validates first, then publishes, then stores the profile, since the profile needs the template
  // that publishing returns. If the last step fails, the template has already been published, and
  // a retry publishes again.
  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (disabled || publishing) return;
    setError('');
    // Taken before the first await, because currentTarget is cleared once the event has been
    // dispatched and publishing disables the fieldset.
    const typed = values(event.currentTarget);
    if (recipeMissingValues(typed)) {
      setError(RECIPE_MISSING_VALUES);
      return;
    }
    setPublishing(true);
    try {
      const publish = publishMember();
      if (!publish) throw new Error('This desktop build cannot publish the cell template.');
      let reply: unknown;
      // A rejected call is reshaped into a failed reply, so publishedTemplate handles a thrown
      // failure and a returned one alike.
      try {
        reply = await publish();
      } catch (failure) {
        reply = { success: false, error: failureText(failure, '') };
      }
      const template = publishedTemplate(reply);
      if ('error' in template) throw new Error(template.error);
      const profile = recipeFromForm(typed, template);
      // Sends the revision this form was rendered with, or 0 when no recipe is saved yet.
      await pool.operate({ op: 'cell-profile', lane, revision: recipe.revision ?? 0, profile });
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs on success and failure alike, so the form does not stay locked after an error.
      setPublishing(false);
    }
  };

  const source = str(suggested.source_instance_id);
  const region = str(suggested.source_region);
  // Held in seconds and multiplied by 1000 for Date, so 1700000000 becomes 1700000000000. Zero
  // stands for no time and leaves out the "checked" part.
  const checkedAt = typeof suggested.checked_at === 'number' ? suggested.checked_at : 0;
  // Shown only when no source instance is known, as the source note is tested first.
  const lookupError = str(suggested.error);

  return (
    <form className="pool-form" aria-label="Recipe" onSubmit={save}>
      <fieldset disabled={disabled || publishing}>
        <AutomaticOrCustomField name="ami_id" label="AMI" saved={recipe.ami_id ?? ''} automatic={AMI_ALIAS} />
        <AutomaticOrCustomField name="instance_type" label="Instance type" saved={recipe.instance_type ?? ''} automatic={setup?.default_instance_type ?? ''} />
        <AutomaticOrCustomField name="subnet_ids" label="Subnets" saved={(recipe.subnet_ids ?? []).join(', ')} automatic={list(suggested.subnet_ids)} />
        <AutomaticOrCustomField
          name="security_group_ids"
          label="Security groups"
          saved={(recipe.security_group_ids ?? []).join(', ')}
          automatic={list(suggested.security_group_ids)}
        />
        <AutomaticOrCustomField name="instance_profile" label="Instance profile" saved={recipe.instance_profile ?? ''} automatic={str(suggested.instance_profile)} />
        <label>
          Maximum hosts
          <input name="max_hosts" type="number" required min={1} max={100} step={1} defaultValue={recipe.max_hosts ?? 3} />
        </label>
        <label>
          First cell starts on
          <select name="starting_channel" defaultValue={recipe.starting_channel ?? 'stable'}>
            {RELEASE_CHANNELS.map((channel) => (
              <option key={channel} value={channel}>
                {channel}
              </option>
            ))}
          </select>
        </label>
      </fieldset>
      {source ? (
        <p className="pool-note">
          {`Automatic network from ${source}${region ? ` · ${region}` : ''}${checkedAt ? ` · checked ${new Date(checkedAt * 1000).toLocaleString()}` : ''}`}
        </p>
      ) : lookupError ? (
        <p className="pool-alert" role="alert">{`Automatic lookup failed: ${lookupError} Saved and Custom values still work.`}</p>
      ) : (
        <p className="pool-note">Automatic network values are not available yet. Choose Custom, or refresh after the pool owner reports.</p>
      )}
      <p className="pool-note">
        {`Saving publishes the cell template and pins these values. A refresh never changes a saved recipe. "${AMI_ALIAS}" resolves to the newest Amazon Linux 2023 image when a cell is created.`}
      </p>
      <p className="pool-note">
        On a lane that already has cells, a new Maximum hosts takes effect when you press Apply to new cells in the First cell step. It can't go below the cells the lane
        runs.
      </p>
      {recipe.template_sha256 && <p className="pool-note">{`Template ${recipe.template_sha256.slice(0, 12)} · revision ${recipe.revision ?? 0}`}</p>}
      <button type="submit" disabled={disabled || publishing}>
        {publishing ? 'Publishing template…' : 'Save recipe'}
      </button>
      {error && (
        <p className="pool-alert" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

/**
 * The key forces a fresh form when the lane or the saved revision changes, which the mount-time
 * state and default values need in order to pick up new data. Going from 'blue:2' to 'blue:3'
 * discards unsaved edits and any error text. A refresh that changes only the suggestions keeps the
 * key, so typing in progress survives.
 */
export function RecipeStep(props: LaneStepBodyProps) {
  return <RecipeForm key={`${props.lane}:${props.facts.setup?.profile?.revision ?? 0}`} {...props} />;
}
