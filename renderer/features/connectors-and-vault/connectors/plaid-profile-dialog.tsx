// The Plaid profile dialog of one linked bank: the financial profile the bank
// belongs to, and that profile's name and business or personal class. Renaming
// or reclassifying a profile changes it for every bank in it.

import { member, PLAID_UNAVAILABLE, runSave, type ActionContext } from './connector-actions';
import type { PlaidProfile } from './account-rows';
import type { ConnectorRow } from './connector-rows';
import { MessageLine, PanelDialog, type DialogProps } from './panel-dialog';

export type PlaidProfileType = 'business' | 'personal';

/**
 * Edits to one bank's profile. The name and class belong to the selected profile, not to the bank,
 * so saving them affects the other banks that share it.
 */
export interface PlaidProfileForm {
  row: ConnectorRow;
  profiles: PlaidProfile[];
  /**
   * Starts as the row's own profile. When it differs from row.plaidProfileId at save time, the
   * bank is moved.
   */
  selectedProfileId: string;
  name: string;
  profileType: PlaidProfileType;
}

/**
 * Any class other than "business" counts as personal, including a missing one, so the switch
 * always has a definite position.
 */
const typeOf = (profile: PlaidProfile): PlaidProfileType => (profile.profile_type === 'business' ? 'business' : 'personal');
/**
 * Looked up with the stored class rather than typeOf's result, so an unclassified profile reads
 * "Needs classification" in the list although the switch shows it as personal.
 */
const TYPE_LABELS: Record<string, string> = { business: 'Business', personal: 'Personal' };

/** The form for a Plaid row, or the warning to show instead of the dialog. */
export function openPlaidForm(row: ConnectorRow): PlaidProfileForm | string {
  const profiles = (row.plaidProfiles ?? []) as PlaidProfile[];
  const profile = profiles.find((p) => p.profile_id === row.plaidProfileId);
  // The bank's id is needed for a move and its current profile for the starting values, so the
  // dialog does not open without both.
  if (!row.accountId || !profile) return 'Refresh Connections before managing this Plaid profile.';
  return { row, profiles, selectedProfileId: profile.profile_id, name: profile.name, profileType: typeOf(profile) };
}

/**
 * Loads the chosen profile's stored name and class, dropping unsaved edits to the previous one;
 * otherwise a save would write the old profile's name onto the new one. An unknown id returns the
 * form unchanged.
 */
export function chooseProfile(form: PlaidProfileForm, profileId: string): PlaidProfileForm {
  const profile = form.profiles.find((p) => p.profile_id === profileId);
  return profile ? { ...form, selectedProfileId: profile.profile_id, name: profile.name, profileType: typeOf(profile) } : form;
}

type Answer = Record<string, unknown>;
/**
 * A missing, non-text or blank error gives the fallback, so the user never sees an empty message.
 */
const failure = (answer: Answer, fallback: string) => (typeof answer.error === 'string' && answer.error.trim()) || fallback;

export async function savePlaidProfile(ctx: ActionContext, form: PlaidProfileForm, close: () => void): Promise<void> {
  const update = member(ctx.bridge, 'duve', 'plaidProfileUpdate');
  const move = member(ctx.bridge, 'duve', 'plaidItemMove');
  // Both functions are required up front, even when only one will be used, so a save cannot finish
  // the update and then find that it has no way to move the bank.
  if (!update || !move) return ctx.notice('error', PLAID_UNAVAILABLE);
  const name = form.name.trim();
  if (!name) return ctx.notice('warning', 'A profile name is required.');
  await runSave(ctx, async () => {
    ctx.clearMessage();
    // The comma expression shows the error and yields false, the result that tells runSave the
    // save did not succeed.
    const refuse = (text: string) => (ctx.notice('error', text), false);
    const profile = form.profiles.find((p) => p.profile_id === form.selectedProfileId);
    if (!profile) return refuse('The selected Plaid profile no longer exists.');
    // These channels take one payload with the place merged in.
    const send = async (call: typeof update, payload: Answer) => ((await call({ ...payload, ...ctx.options })) ?? {}) as Answer;
    // The update is skipped when nothing changed. The comparison uses the stored class, so an
    // unclassified profile is written as "personal" on its first save even without an edit.
    if (profile.name !== name || profile.profile_type !== form.profileType) {
      const answer = await send(update, { profileId: profile.profile_id, name, profileType: form.profileType });
      // Returning here keeps the bank where it is when its target profile could not be updated.
      if (answer.success !== true) return refuse(failure(answer, 'Could not update Plaid profile.'));
    }
    const itemId = (form.row.accountId ?? '').trim();
    // Moves the bank only when another profile was picked. With the row on "p1" and "p2" selected,
    // the edits above go to "p2" first, and then the bank joins it.
    if (itemId && form.row.plaidProfileId !== profile.profile_id) {
      const answer = await send(move, { itemId, profileId: profile.profile_id });
      if (answer.success !== true) return refuse(failure(answer, 'Could not move the linked bank.'));
    }
    // Reached when each needed call succeeded, or when none was needed; an unchanged form
    // therefore closes with the success message too.
    close();
    ctx.notice('success', `Saved Plaid profile ${name}.`);
    return true;
  });
}

/**
 * Edits stay in the form until saved. Picking a profile goes through chooseProfile, which resets
 * the name and the Business switch together, while typing a name or flipping the switch changes
 * that field alone.
 */
export function PlaidProfileDialog({ ctx, form, busy, message, onChange, onClose }: DialogProps<PlaidProfileForm>) {
  return (
    <PanelDialog kicker="Plaid" title="Manage financial profile" busy={busy} onClose={onClose}>
      <section>
        <h3>Linked bank</h3>
        <p>{form.row.detail}</p>
      </section>
      <section>
        <h3>Financial profile</h3>
        <label className="connectors-field">
          <span>Profile</span>
          <select disabled={busy} value={form.selectedProfileId} onChange={(event) => onChange(chooseProfile(form, event.target.value))}>
            {form.profiles.map((profile) => (
              <option key={profile.profile_id} value={profile.profile_id}>
                {`${profile.name} — ${TYPE_LABELS[profile.profile_type] ?? 'Needs classification'}`}
              </option>
            ))}
          </select>
        </label>
        <label className="connectors-field">
          <span>Name</span>
          <input autoFocus maxLength={80} disabled={busy} value={form.name} onChange={(event) => onChange({ ...form, name: event.target.value })} />
        </label>
        <label className="connectors-switch">
          <input
            type="checkbox"
            role="switch"
            disabled={busy}
            checked={form.profileType === 'business'}
            onChange={(event) => onChange({ ...form, profileType: event.target.checked ? 'business' : 'personal' })}
          />{' '}
          Business
        </label>
        <p className="connectors-hint">Choose another profile to move this bank. Renaming or changing Business updates every bank in that profile.</p>
      </section>
      <MessageLine message={message} />
      <footer className="connectors-dialog-actions">
        <button type="button" disabled={busy} onClick={onClose}>
          cancel
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void savePlaidProfile(ctx, form, onClose)}>
          {busy ? 'saving...' : 'save profile'}
        </button>
      </footer>
    </PanelDialog>
  );
}
