// The Google access-rule dialog: which Tuvos and which instances may use one
// Google account. An account is shared by every Duve unless its rule narrows
// it; a request passes when both its Duve and its install are allowed.

import { member, runSave, type ActionContext } from './connector-actions';
import { accessInstanceChoices, type GoogleScopeChoices, type GoogleAccessRule } from './account-access';
import type { GoogleAccountScope } from './account-rows';
import type { ConnectorRow } from './connector-rows';
import { MessageLine, PanelDialog, type DialogProps } from './panel-dialog';

/**
 * Holds all the state the dialog edits. openGoogleAccessForm fills it, each change hands a whole
 * new copy to onChange, and saveGoogleAccess turns the last one into a rule.
 */
export interface GoogleAccessForm {
  row: ConnectorRow;
  /**
   * When false, saving ignores both lists, but they stay in the form, so switching Access back to
   * restricted before saving brings the earlier picks back.
   */
  restricted: boolean;
  tuvos: string[];
  instances: string[];
  duveInput: string;
  options: GoogleScopeChoices;
}

/** The form for a Google row, or the warning to show instead of the dialog. */
export function openGoogleAccessForm(row: ConnectorRow, choices: GoogleScopeChoices): GoogleAccessForm | string {
  // A string result means no form can open, so callers must test the result's type. A rule of mode
  // "none" opens as restricted with both lists empty, and saveGoogleAccess refuses that state
  // until something is ticked or Access is set to every Duve. The lists are copied, so the form's
  // own arrays are not those of the stored rule or of the choices passed in.
  const scope = row.googleScope as GoogleAccountScope | undefined;
  if (!scope?.credentialName || !scope.editable) return `Reconnect ${row.accountEmail || 'this Google account'} once to store an access rule for it.`;
  const rule = scope.permissions;
  return {
    row,
    restricted: rule.mode === 'whitelist' || rule.mode === 'none',
    tuvos: rule.mode === 'none' ? [] : [...rule.tuvos],
    instances: rule.mode === 'none' ? [] : [...rule.instances],
    duveInput: '',
    options: { tuvos: [...choices.tuvos], instances: [...choices.instances] },
  };
}

/**
 * Writes only "whitelist" or "all". An unrestricted form that still holds tuvos ["cto"] is saved
 * as "all" with empty lists, so no leftover picks reach the stored rule.
 */
export function ruleToSave(form: GoogleAccessForm): GoogleAccessRule {
  return form.restricted
    ? { mode: 'whitelist', tuvos: [...form.tuvos], instances: [...form.instances], teams: [], endeavors: [] }
    : { mode: 'all', tuvos: [], instances: [], teams: [], endeavors: [] };
}

/**
 * Returns a new array and leaves the given one alone: ["a", "b"] with "a" gives ["b"], and with
 * "c" gives ["a", "b", "c"].
 */
const toggled = (list: readonly string[], value: string) => (list.includes(value) ? list.filter((item) => item !== value) : [...list, value]);
/**
 * Compares UTF-16 code units rather than locale order, so the order is the same on every machine
 * and "Zed" sorts before "alpha".
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The Tuvos offered as check boxes: the runtime's and the rule's, by character code. */
export function tuvoChoices(form: GoogleAccessForm): string[] {
  // The union keeps a ticked name visible even when the runtime does not list it. Options ["ops",
  // "cto"] with a picked "ada" give ["ada", "cto", "ops"]; once "ada" is unticked, its box
  // disappears.
  return [...new Set([...form.options.tuvos, ...form.tuvos])].sort(byCode);
}

/**
 * The input is cleared in every case, while a blank or already listed name leaves the list as it
 * was. " cto " added to ["ops"] gives ["ops", "cto"]; matching is case-sensitive, so "CTO" would
 * be a separate entry.
 */
export function addDuveByName(form: GoogleAccessForm): GoogleAccessForm {
  const name = form.duveInput.trim();
  return { ...form, duveInput: '', tuvos: name && !form.tuvos.includes(name) ? [...form.tuvos, name] : form.tuvos };
}

export async function saveGoogleAccess(ctx: ActionContext, form: GoogleAccessForm, close: () => void): Promise<void> {
  // The call names the account by this email alone, so a blank one stops the save before anything
  // is sent.
  const email = (form.row.accountEmail ?? '').trim();
  const call = member(ctx.bridge, 'duve', 'gdriveScope');
  if (!call || !email) return ctx.notice('error', 'Google account scoping needs a newer Vara/V build.');
  // Only a rule with both lists empty is refused. One empty list is allowed: tuvos ["cto"] with no
  // instances limits the Duve and leaves the instance side open.
  if (form.restricted && form.tuvos.length === 0 && form.instances.length === 0)
    return ctx.notice('warning', 'Pick at least one Duve or instance, or switch the rule back to every Duve.');
  // The save drops the main process's cached Google status, so the reload needs no force.
  await runSave(
    ctx,
    async () => {
      // A null or undefined answer becomes an empty object, which then counts as a failure because
      // success must be exactly true.
      const answer = ((await call({ email, permissions: ruleToSave(form) }, ctx.options)) ?? {}) as Record<string, unknown>;
      if (answer.success !== true) {
        ctx.notice('error', (typeof answer.error === 'string' && answer.error.trim()) || 'Could not save the access rule.');
        return false;
      }
      // Closing happens only after a confirmed save, so a refused one leaves the dialog open with
      // the user's picks.
      close();
      ctx.notice('success', `${email}: access rule saved.`);
      return true;
    },
    {},
  );
}

/**
 * Keeps no state of its own: what it shows comes from the form, and busy disables the controls
 * while an action runs. Instances are shown by label but stored by id.
 */
export function GoogleAccessDialog({ ctx, form, busy, message, onChange, onClose }: DialogProps<GoogleAccessForm>) {
  return (
    <PanelDialog kicker="Google" title={`Who may use ${form.row.accountEmail ?? ''}`} busy={busy} onClose={onClose}>
      <MessageLine message={message} />
      <section>
        <h3>Rule</h3>
        <label className="connectors-field">
          <span>Access</span>
          <select disabled={busy} value={form.restricted ? 'restricted' : 'all'} onChange={(event) => onChange({ ...form, restricted: event.target.value === 'restricted' })}>
            <option value="all">Every Duve on every instance (default)</option>
            <option value="restricted">Only the Tuvos and instances I pick</option>
          </select>
        </label>
        <p className="connectors-hint">A request passes when its Duve is on the Duve list and its install is on the instance list. Leave a list empty to not restrict on that side.</p>
      </section>
      {form.restricted && (
        <section>
          <h3>Tuvos</h3>
          {tuvoChoices(form).map((name) => (
            <label key={name} className="connectors-check">
              <input type="checkbox" disabled={busy} checked={form.tuvos.includes(name)} onChange={() => onChange({ ...form, tuvos: toggled(form.tuvos, name) })} /> {name}
            </label>
          ))}
          <label className="connectors-field">
            <span>Add a Duve by name</span>
            <input
              disabled={busy}
              placeholder="e.g. cto"
              value={form.duveInput}
              onChange={(event) => onChange({ ...form, duveInput: event.target.value })}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                // Stops the browser's default action for Enter, so the key only adds the typed
                // name.
                event.preventDefault();
                onChange(addDuveByName(form));
              }}
            />
          </label>
        </section>
      )}
      {form.restricted && (
        <section>
          <h3>Instances</h3>
          {accessInstanceChoices(form).map((instance) => (
            <label key={instance.id} className="connectors-check" title={instance.id}>
              <input type="checkbox" disabled={busy} checked={form.instances.includes(instance.id)} onChange={() => onChange({ ...form, instances: toggled(form.instances, instance.id) })} />{' '}
              {instance.kind === 'removed' ? `${instance.label} (removed)` : instance.label}
            </label>
          ))}
        </section>
      )}
      <footer className="connectors-dialog-actions">
        <button type="button" disabled={busy} onClick={onClose}>
          cancel
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void saveGoogleAccess(ctx, form, onClose)}>
          {busy ? 'saving...' : 'save rule'}
        </button>
      </footer>
    </PanelDialog>
  );
}
