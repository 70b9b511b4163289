// "Who can approve actions": the company default, rules per action and per
// Duve, a preview of who the unsaved rules would reach, and a human owner per
// Duve. The whole setting is edited here and saved at once.

import { useEffect, useState } from 'react';
import { activeCompanyMembers } from '../../company-settings/company-requests';
import { companyMemberLabel, type CompanyDashboard } from './company-dashboard';
import {
  actionAuthorityOf,
  AUTHORITY_PRINCIPALS,
  effectiveAuthorityLine,
  explicitRules,
  previewRouteText,
  previewSignature,
  previewSourceLine,
  removeRuleLabel,
  withAddedRule,
  withLayerRule,
  withOwner,
  type ActionAuthority,
  type AuthorityPreview,
  type AuthorityRule,
} from './action-authority-rules';
import './company-rules.css';
import { DuveSelect } from './DuveSelect';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * Returns a list with `item` in or out, without changing the given one. Turning on an item that is
 * already there returns the same list, so no duplicate arises: ['a'] with 'b' on gives ['a', 'b'],
 * and with 'a' off gives [].
 */
const toggled = (list: string[], item: string, on: boolean) => (on ? (list.includes(item) ? list : [...list, item]) : list.filter((entry) => entry !== item));

/**
 * Edits one rule and keeps no state of its own: each tick hands a whole new rule to `onChange`,
 * and the caller stores it. Clearing the signers choice hides the list of people but leaves
 * `rule.people` in the rule, so ticking it again brings the same selection back. Department
 * signers are shown but can't be edited here.
 */
export function AuthorityRuleEditor({ rule, dashboard, onChange }: { rule: AuthorityRule; dashboard: CompanyDashboard; onChange(rule: AuthorityRule): void }) {
  const active = activeCompanyMembers(dashboard as never);
  // Signers who are no longer active members are appended so they stay visible and can be
  // unticked; otherwise the rule would name people the screen doesn't show. With active [a, b] and
  // signers [b, c] the list is [a, b, c]. Once c is unticked it drops off the list, as nothing
  // else supplies it.
  const people = [...active, ...rule.people.filter((id) => !active.includes(id))].filter((id, index, all) => all.indexOf(id) === index);
  return (
    <div className="authority-rule-editor">
      {AUTHORITY_PRINCIPALS.map(({ principal, label }) => (
        <label key={principal}>
          <input
            type="checkbox"
            data-principal={principal}
            checked={rule.principals.includes(principal)}
            onChange={(event) => onChange({ ...rule, principals: toggled(rule.principals, principal, event.target.checked) })}
          />
          <span>{label}</span>
        </label>
      ))}
      {rule.principals.includes('signers') && (
        <fieldset className="authority-signers">
          <legend>Approved signers</legend>
          {people.map((id) => (
            <label key={id}>
              <input
                type="checkbox"
                data-signer={id}
                checked={rule.people.includes(id)}
                onChange={(event) => onChange({ ...rule, people: toggled(rule.people, id, event.target.checked) })}
              />
              <span>{companyMemberLabel(dashboard, id)}</span>
            </label>
          ))}
        </fieldset>
      )}
      {rule.groups.length > 0 && <p>{`Existing department signers: ${rule.groups.join(', ')}`}</p>}
      <p className="authority-effective">{effectiveAuthorityLine(rule)}</p>
    </div>
  );
}

export interface ActionApprovalSettingsProps {
  /**
   * The source of the saved setting, the actions, the Tuvos and the members. Edits stay in this
   * component until `save`.
   */
  dashboard: CompanyDashboard;
  /**
   * Locks the rule, owner and preview fields and the save button while the caller is working.
   */
  busy: boolean;
  /**
   * Receives the setting as edited, unsaved changes included, for one action and one Duve. A
   * rejection is shown as an error below the form.
   */
  preview(settings: ActionAuthority, action: string, duve: string): Promise<AuthorityPreview>;
  /**
   * Receives the whole setting, not a list of changes.
   */
  save(settings: ActionAuthority): Promise<void>;
}

/**
 * Keeps a draft of the whole setting. The default, the explicit rules and the owners all edit that
 * same draft, the preview asks about it, and Save sends it in one piece.
 */
export function ActionApprovalSettings({ dashboard, busy, preview, save }: ActionApprovalSettingsProps) {
  // The saved setting as text, so the effect below can compare by content. A refreshed dashboard
  // object with the same setting then doesn't discard the user's edits. A missing setting becomes
  // 'null'.
  const savedText = JSON.stringify(dashboard.action_authority ?? null);
  const [setting, setSetting] = useState<ActionAuthority>(() => actionAuthorityOf(dashboard));
  // One choice with two uses: the action a new rule is added for, and the action the preview asks
  // about. While it is empty, both buttons are disabled.
  const [action, setAction] = useState('');
  // Where a new rule applies; '' stands for all Tuvos. The preview doesn't use it and has its own
  // Duve.
  const [scope, setScope] = useState('');
  // Starts with the first Duve, or '' when the company has none, which keeps the preview button
  // disabled.
  const [previewDuve, setPreviewDuve] = useState(dashboard.tuvos[0] ?? '');
  const [running, setRunning] = useState(false);
  // The last reply together with the signature of the question it answers, so an outdated reply
  // can be recognised.
  const [kept, setKept] = useState<{ signature: string; reply: AuthorityPreview } | null>(null);
  const [error, setError] = useState('');

  // Starts the draft over from the saved setting when its content changes, such as after a save
  // that reaches the dashboard. Unsaved edits are dropped then. The organization id is listed too,
  // because two companies can have identical settings and a draft made for one must not pass to
  // the other.
  useEffect(() => {
    // Rebuilt from the text, so the effect depends on nothing but what it lists. 'null' is turned
    // back into undefined, the form of a dashboard without a setting.
    setSetting(actionAuthorityOf({ action_authority: savedText === 'null' ? undefined : JSON.parse(savedText) }));
  }, [savedText, dashboard.organization_id]);

  const catalogue = Object.entries(dashboard.authority_actions ?? {});
  // An action with an empty label, or one the catalogue doesn't have, is shown by its id, so a
  // rule for it can still be read and removed.
  const actionLabel = (id: string) => dashboard.authority_actions?.[id] || id;
  // Derived from the draft on each render, so added and removed rules show at once. Each is
  // identified by Duve and action together, since one action can have a rule for all Tuvos and
  // another for a single Duve.
  const rules = explicitRules(setting);
  const members = activeCompanyMembers(dashboard as never);
  // A reply is shown while its signature equals that of the current draft, action and Duve. Once
  // these differ, it disappears without any handler having to clear it, so the listed people
  // aren't taken for the result of rules edited since.
  const shownPreview = kept && kept.signature === previewSignature(setting, action, previewDuve) ? kept.reply : null;

  // Asks who the unsaved rules would reach. Nothing is saved, and the draft stays as it is whether
  // the request succeeds or fails.
  const runPreview = async () => {
    setRunning(true);
    setError('');
    // Made from the same values that are sent. The rule editors stay usable during the request, so
    // the draft may have moved on when the reply arrives; its signature then doesn't match and it
    // stays hidden.
    const signature = previewSignature(setting, action, previewDuve);
    try {
      const reply = await preview(setting, action, previewDuve);
      // An empty reply is kept as {}, which still counts as a result: the preview opens and says
      // there are no eligible people.
      setKept({ signature, reply: reply ?? {} });
    } catch (failure) {
      // Drops the earlier reply, so an old list of people doesn't stand beside the error.
      setKept(null);
      setError(`Error: ${failureText(failure)}`);
    } finally {
      // Runs on success and failure alike; otherwise the preview group would stay disabled after
      // an error.
      setRunning(false);
    }
  };

  // Clears a leftover preview error, then sends the full draft. The draft isn't reset here; a
  // changed saved setting comes back through the dashboard and the effect above.
  const runSave = async () => {
    setError('');
    await save(setting);
  };

  return (
    <section className="action-approval">
      <h3>Who can approve actions</h3>
      <p className="company-settings-muted">
        The company default applies unless you add a rule for a specific action or Duve. Any one eligible person may approve. Approval requirements and private data
        access still apply.
      </p>
      <fieldset disabled={busy} data-group="default">
        <legend>Company default</legend>
        <AuthorityRuleEditor rule={setting.default} dashboard={dashboard} onChange={(rule) => setSetting({ ...setting, default: rule })} />
      </fieldset>
      <details className="action-approval-rules">
        <summary>{`Action rules and approval preview${rules.length ? ` · ${rules.length} explicit ${rules.length === 1 ? 'rule' : 'rules'}` : ''}`}</summary>
        {rules.map((entry) => (
          <fieldset key={`${entry.duve}\u0000${entry.action}`} disabled={busy} data-rule={`${entry.duve || '*'}:${entry.action}`}>
            <legend>{`${actionLabel(entry.action)} · ${entry.duve || 'All Tuvos'} · Explicit rule`}</legend>
            <AuthorityRuleEditor rule={entry.rule} dashboard={dashboard} onChange={(rule) => setSetting(withLayerRule(setting, entry.action, entry.duve, rule))} />
            <button type="button" onClick={() => setSetting(withLayerRule(setting, entry.action, entry.duve, null))}>
              {removeRuleLabel(setting, entry)}
            </button>
          </fieldset>
        ))}
        <label>
          <span>Action</span>
          <select value={action} onChange={(event) => setAction(event.target.value)}>
            <option value="">Choose an action</option>
            {catalogue.map(([id, label]) => (
              <option key={id} value={id}>
                {label || id}
              </option>
            ))}
          </select>
        </label>
        <label>
          <span>Scope</span>
          <select value={scope} onChange={(event) => setScope(event.target.value)}>
            <option value="">All Tuvos</option>
            {dashboard.tuvos.map((duve) => (
              <option key={duve} value={duve}>
                {duve}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={busy || !action} onClick={() => setSetting(withAddedRule(setting, action, scope))}>
          Add action rule
        </button>
        <fieldset disabled={busy || running} data-group="preview">
          <legend>Preview authority</legend>
          <p className="company-settings-muted">Uses the selected action above and the current unsaved rules. No notifications are sent.</p>
          <DuveSelect names={dashboard.tuvos} value={previewDuve} onChange={setPreviewDuve} />
          <button type="button" disabled={!action || !previewDuve} onClick={() => void runPreview()}>
            Preview eligible people
          </button>
          {shownPreview && (
            <div className="action-approval-preview" data-preview="shown">
              <p>{previewSourceLine(shownPreview.source)}</p>
              {shownPreview.open === true && <p>Anyone may authorize, including nonmembers. Only an identified requester is notified.</p>}
              {!shownPreview.people?.length && <p>{shownPreview.open === true ? 'No company recipients listed.' : 'No eligible people. The action will wait.'}</p>}
              {!!shownPreview.people?.length && (
                <ul>
                  {shownPreview.people.map((person, index) => (
                    <li key={`${String(person.actor_id)}:${index}`}>{`${companyMemberLabel(dashboard, String(person.actor_id ?? ''))} — ${previewRouteText(person.channel)}`}</li>
                  ))}
                </ul>
              )}
            </div>
          )}
        </fieldset>
      </details>
      <details className="action-approval-owners">
        <summary>Designated human owners</summary>
        <fieldset disabled={busy}>
          <legend>Duve owners</legend>
          <p className="company-settings-muted">Used only by the Duve owner authority choice. This does not change Slack ownership or private memory access.</p>
          {dashboard.tuvos.map((duve) => {
            // '' selects the "No human owner assigned" option.
            const owner = setting.owners[duve] ?? '';
            // An assigned owner who is no longer an active member is added to the choices and
            // labelled "(inactive)". Without that the select would have no option for its value
            // and couldn't show who is assigned. With members [a, b] and owner c the choices are
            // [a, b, c]; with owner a they stay [a, b].
            const choices = owner && !members.includes(owner) ? [...members, owner] : members;
            return (
              <label key={duve}>
                <span>{duve}</span>
                <select aria-label={`${duve} human owner`} value={owner} onChange={(event) => setSetting(withOwner(setting, duve, event.target.value))}>
                  <option value="">No human owner assigned</option>
                  {choices.map((id) => (
                    <option key={id} value={id}>
                      {`${companyMemberLabel(dashboard, id)}${members.includes(id) ? '' : ' (inactive)'}`}
                    </option>
                  ))}
                </select>
              </label>
            );
          })}
        </fieldset>
      </details>
      {error && (
        <p className="company-settings-error" role="alert">
          {error}
        </p>
      )}
      <button type="button" disabled={busy} onClick={() => void runSave()}>
        Save action authority
      </button>
    </section>
  );
}
