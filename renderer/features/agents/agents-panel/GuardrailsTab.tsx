// The Guardrails & Limits tab: a section row (Overview, Permissions,
// Execution, Limits, Advanced), the selected section and the save row. This file
// draws the navigation, the overview and the permissions; the other three
// sections are in guardrails-sections.tsx.

import {
  CAPABILITY_KINDS,
  DELIVERY_CHANNELS,
  EMAIL_RELATIONSHIP_POLICIES,
  EMAIL_REPLY_POLICIES,
  GUARDRAIL_SECTIONS,
  SETTINGS_INBOUND_EMAIL_POLICIES,
  SETTINGS_SLACK_ACCESS_POLICIES,
  TICKET_ASSIGNMENT_SCOPES,
} from '../agent-workspace/agents-panel-catalog';
import { normalizeDeliveryChannels } from '../agent-workspace/agents-panel-rules';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import { handleTabListKeyDown } from '../agent-presentation/tab-keys';
import { DUVE_APP_APPROVAL_CHECKBOX_LABEL } from '../../../../main/shared/duve-app-actions';
import { ExecutionSection, LimitsSection, AdvancedSection } from './guardrails-sections';
import type { GuardrailsTabProps } from './guardrails-tab-props';
import { PERMISSION_MODES, type GuardrailsForm, type XAccount, type XAccessMode } from './guardrails-form';
import { MeetingPolicyCard } from './MeetingPolicyCard';
import { Check, Described, Sub } from './guardrails-parts';
import { formExecutionPolicy, type CodeHelperPreset, type SettingsForm, type SettingsNumberField } from './settings-form';

/**
 * Draws the guardrail form for one agent and passes each edit to its owner through callbacks. Two
 * forms arrive as props: guardrails, changed by functions that take the latest form and return a
 * new one, and settings, changed one field at a time. GuardrailsTab picks the section to show, and
 * the overview's buttons move between sections through the same setter as the tab row. Edits stay
 * in the forms until the single save button is pressed, so the sections share one save. The ids in
 * this table are handed to that setter and must equal section values, since an unknown one lands
 * back on the overview.
 */
const DESTINATIONS = [
  ['permissions', 'Permissions', 'Rules, tool access, communication, and computer use.'],
  ['execution', 'Execution', 'File changes, Bash, packages, and review workflow.'],
  ['limits', 'Limits', 'Activation, spending, and resource ceilings.'],
  ['advanced', 'Advanced', 'Tool results and the underlying settings document.'],
] as const;

/**
 * A read-only digest of the settings form plus links to the other sections. It reads the form and
 * not the stored settings, so unsaved edits already show here.
 */
function Overview({ settings, go }: { settings: SettingsForm; go(section: string): void }) {
  // Each row is term, value and note. Limits are tested with ||, so an empty field reads "Default"
  // instead of a bare unit. A cost of 5 gives "Cost ceiling: $5"; an empty one gives "Cost
  // ceiling: Default", without the dollar sign.
  const rows: Array<[string, string, string]> = [
    ['Project files', settings.allow_code_modification ? 'Changes allowed' : 'Changes blocked', `Write scope: ${settings.code_write_scope}`],
    ['Runtime changes', settings.allow_roru_vazu_runtime_modification ? 'Allowed' : 'Blocked', 'Changes to the code that runs Duve.'],
    ['Execution', formExecutionPolicy(settings) === 'worktree_pr' ? 'Worktree review' : 'Direct write', `Bash policy: ${settings.bash_policy}`],
    [
      'Activation limit',
      `${settings.max_actions_per_activation || 'Default'} model iterations`,
      `Cost ceiling: ${settings.max_cost_per_activation_usd ? `$${settings.max_cost_per_activation_usd}` : 'Default'}`,
    ],
  ];
  // The term doubles as React key, so two rows must not share one. The destination buttons only
  // call go and leave the form untouched.
  return (
    <div className="guardrails-overview">
      <h4>Permission and limit overview</h4>
      <p className="agents-card-note">Review the current form values. Changes take effect when you save.</p>
      <dl className="guardrails-summary">
        {rows.map(([term, value, note]) => (
          <div key={term} data-term={term}>
            <dt>{term}</dt>
            <dd>
              <strong>{value}</strong>
              <small>{note}</small>
            </dd>
          </div>
        ))}
      </dl>
      <h4>Choose what to review</h4>
      <div className="guardrails-destinations">
        {DESTINATIONS.map(([id, title, description]) => (
          <button key={id} type="button" className="guardrails-destination" onClick={() => go(id)}>
            <strong>{`${title} →`}</strong>
            <span>{description}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

const accountLabel = (account: XAccount) => `${account.username ? `@${account.username}` : account.name || account.accountId}${account.primary ? ' · user primary' : ''}`;

/**
 * Edits three linked form fields: the access mode, the single allowed account and the default
 * account. The list of connected accounts only feeds the choices; a stored id that is not in the
 * list is still displayed and kept until the user picks another.
 */
function XScopeCard({ g, accounts, error, update }: { g: GuardrailsForm; accounts: XAccount[]; error: string | null; update(change: (form: GuardrailsForm) => GuardrailsForm): void }) {
  // Changing the mode can also change the account ids, so all of them are set in one update. The
  // form is taken from the updater's argument, not from g, so an edit queued just before is not
  // lost.
  const chooseMode = (mode: XAccessMode) =>
    update((form) => {
      // With no scope there is no account to hold, so both ids are cleared. Going back to "One
      // account" later therefore starts from a fresh pick.
      if (mode === 'none') return { ...form, xAccessMode: mode, xOnlyAccountId: '', xDefaultAccountId: '' };
      // Runs only when no single account was chosen before; an earlier choice is kept by the
      // general return below.
      if (mode === 'only' && !form.xOnlyAccountId) {
        // Prefers the primary account, then the first in the list, then an empty string when
        // nothing is connected. With accounts A and B where B is primary, B is picked; with
        // neither primary, A is.
        const pick = (accounts.find((account) => account.primary) ?? accounts[0])?.accountId ?? '';
        // Both ids get the pick because in this mode the default account is the single account.
        // The account drop-down below keeps the same pairing when the user chooses by hand.
        return { ...form, xAccessMode: mode, xOnlyAccountId: pick, xDefaultAccountId: pick };
      }
      // Leaves the ids alone. Moving from one account to all accounts thus starts with that
      // account as the default for unqualified actions.
      return { ...form, xAccessMode: mode };
    });
  // The two modes show different fields in the same drop-down. With mode "none" the value is
  // computed but no drop-down is drawn.
  const chosen = g.xAccessMode === 'only' ? g.xOnlyAccountId : g.xDefaultAccountId;
  // An id that is not among the connected accounts, for instance because the list is empty, gets
  // its own "Unavailable account" option. Without it the select would have no option matching its
  // value and would not show what is stored. An empty id does not count as unknown, since the
  // blank option covers it.
  const unknown = chosen && !accounts.some((account) => account.accountId === chosen);
  // Builds the drop-down for both modes; the caller supplies the wording and the fields to write.
  // The blank option is a real choice that stores an empty id, which in the all-accounts mode
  // means each action must name its account.
  const accountChoice = (label: string, emptyLabel: string, onChange: (id: string) => void) => (
    <label className="agents-field">
      <span>{label}</span>
      <select aria-label={label} value={chosen} onChange={(e) => onChange(e.target.value)}>
        <option value="">{emptyLabel}</option>
        {unknown ? <option value={chosen}>{`Unavailable account (${chosen})`}</option> : null}
        {accounts.map((account) => (
          <option key={account.accountId} value={account.accountId}>
            {accountLabel(account)}
          </option>
        ))}
      </select>
    </label>
  );
  // A loading error takes the place of the "no accounts" note, because an empty list after a
  // failed load does not show that none are connected. The note is also left out for mode "none",
  // where no account needs choosing.
  return (
    <div className="agents-card guardrail-card x-scope-card">
      <strong>X account scope</strong>
      <select aria-label="X account scope" value={g.xAccessMode} onChange={(e) => chooseMode(e.target.value as XAccessMode)}>
        <option value="none">None · use connector default</option>
        <option value="only">One account</option>
        <option value="all">All connected accounts</option>
      </select>
      {g.xAccessMode === 'only' ? accountChoice('Account', 'Select an account', (id) => update((form) => ({ ...form, xOnlyAccountId: id, xDefaultAccountId: id }))) : null}
      {g.xAccessMode === 'all' ? accountChoice('Default account for unqualified actions', 'Require an explicit account', (id) => update((form) => ({ ...form, xDefaultAccountId: id }))) : null}
      {error ? (
        <p className="guardrails-error">{error}</p>
      ) : accounts.length === 0 && g.xAccessMode !== 'none' ? (
        <p className="agents-card-note">No connected X accounts are available. Connect one in Settings → Connectors.</p>
      ) : null}
      <small>
        None leaves account selection to the connector, which uses its default account. One account forces every X action to that immutable account ID. All accounts uses the selected default, or requires each action to name an account. Block X under the connectors permission below.
      </small>
    </div>
  );
}

/**
 * Pairs each switch with its label. The field names are typed as keys of the form's computerUse
 * object, so a misspelt one fails type checking. A new switch needs a row here and a field in the
 * form.
 */
const COMPUTER_USE: Array<[keyof GuardrailsForm['computerUse'], string]> = [
  ['allow_desktop_mode_without_approval', 'Allow macOS desktop CUA without per-action approval'],
  ['allow_desktop_control_without_approval', 'Allow app focus and desktop-control actions without approval'],
  ['allow_credential_entry', 'Allow credential entry through CUA'],
  ['allow_payment_actions', 'Allow payments through CUA'],
  ['allow_destructive_actions', 'Allow destructive CUA actions (file deletes, account deletions)'],
];

/**
 * Mixes both forms on one page: rules, tool access, computer use, tickets, Gmail sends and the
 * relationship ceiling belong to guardrails, while messaging, Slack, DM, meeting and most email
 * policies belong to settings. The email relationship policy exists in both, as a setting and as a
 * ceiling, and each control must write to its own form.
 */
function Permissions(p: GuardrailsTabProps) {
  const { guardrails: g, settings: s, updateGuardrails: ug, setField } = p;
  // Read from the agent's own record and not from the form, so no edit on this page enables a
  // channel. An agent without an autonomous block passes undefined to the normalizer.
  const enabled = normalizeDeliveryChannels((p.mode.autonomous as Record<string, unknown> | undefined)?.delivery_channels);
  const ticket = g.ticketCreationAuthority;
  // Merges the patch into the nested object of the latest form. Changing only max_per_hour keeps
  // the scope, the trusted peers and the daily cap, and two quick edits do not overwrite each
  // other.
  const setTicket = (patch: Partial<GuardrailsForm['ticketCreationAuthority']>) => ug((form) => ({ ...form, ticketCreationAuthority: { ...form.ticketCreationAuthority, ...patch } }));
  const gmail = g.outboundPermissions.gmail_send;
  // Merges two levels down, so switching audit leaves allowed and the account list as they were.
  // The outer object is rebuilt with gmail_send alone; a further entry in outboundPermissions
  // would have to be spread in here to survive an edit.
  const setGmail = (patch: Partial<typeof gmail>) => ug((form) => ({ ...form, outboundPermissions: { gmail_send: { ...form.outboundPermissions.gmail_send, ...patch } } }));
  // Number inputs pass their raw text to the form, so an emptied field stays an empty string while
  // typing, and the min and max attributes do not limit what reaches the state. The
  // approved-senders field appears only for the two inbound policies that use a list, and the
  // authorization lifetime for every relationship policy except "configured_only". Hiding either
  // one leaves its stored value in place.
  return (
    <div className="guardrails-permissions">
      <Sub title="Guardrails & Permissions">
        <label className="agents-field">
          <span>Never Do (one rule per line)</span>
          <textarea rows={4} value={g.neverDo} onChange={(e) => ug((form) => ({ ...form, neverDo: e.target.value }))} />
        </label>
        <label className="agents-field">
          <span>Always Do (one rule per line)</span>
          <textarea rows={3} value={g.alwaysDo} onChange={(e) => ug((form) => ({ ...form, alwaysDo: e.target.value }))} />
        </label>
        <Check label={DUVE_APP_APPROVAL_CHECKBOX_LABEL} checked={g.requireAppActionApproval} onChange={(on) => ug((form) => ({ ...form, requireAppActionApproval: on }))} />
        <p className="agents-card-note">
          This Duve shows you a Send / Cancel card before it posts into a Vara/V conversation. Applies when System Settings is set to “Per Duve action Approvals in Duve Apps”.
        </p>
        <XScopeCard g={g} accounts={p.xAccounts} error={p.xAccountsError} update={ug} />
        <div className="agents-grid">
          {CAPABILITY_KINDS.map((kind) => {
            // Indexed without a fallback, so the form must hold an entry for every kind in
            // CAPABILITY_KINDS; a kind added to the catalog needs one in the form too.
            const entry = g.permissionsByKind[kind];
            // Spreads at three levels so that one kind's change keeps the other kinds and its own
            // other field. Setting the mode of one card, for example, leaves that card's items
            // text as it was.
            const setEntry = (patch: Partial<typeof entry>) => ug((form) => ({ ...form, permissionsByKind: { ...form.permissionsByKind, [kind]: { ...form.permissionsByKind[kind], ...patch } } }));
            // The items field disappears for mode "all", where a list would have nothing to
            // narrow, but the text stays in the form and returns when another mode is chosen.
            return (
              <div key={kind} className="agents-card guardrail-card" data-kind={kind}>
                <strong>{kind}</strong>
                <select aria-label={`${kind} mode`} value={entry.mode} onChange={(e) => setEntry({ mode: e.target.value })}>
                  {PERMISSION_MODES.map((mode) => (
                    <option key={mode} value={mode}>
                      {mode}
                    </option>
                  ))}
                </select>
                {entry.mode !== 'all' ? <input type="text" placeholder="comma-separated items" aria-label={`${kind} items`} value={entry.items} onChange={(e) => setEntry({ items: e.target.value })} /> : null}
              </div>
            );
          })}
        </div>
      </Sub>
      <Sub title="Access Policies" note="Control who can reach this Duve through connected communication surfaces.">
        <div className="agents-grid">
          <div className="agents-card guardrail-card">
            <strong>Default messaging</strong>
            <select aria-label="Default messaging" value={s.default_messaging_channel} onChange={(e) => setField('default_messaging_channel', e.target.value)}>
              {DELIVERY_CHANNELS.map((channel) => {
                // A channel that is not enabled stays in the list, disabled and marked "set up
                // first", rather than being left out. A stored default that has since been
                // switched off can therefore still be displayed as the current value.
                const off = !enabled.includes(channel.value);
                return (
                  <option key={channel.value} value={channel.value} disabled={off}>
                    {off ? `${channel.label} — set up first` : channel.label}
                  </option>
                );
              })}
            </select>
            <small>Used when SendMessage omits channel and no inbound channel applies. Unavailable channels stay disabled until setup enables proactive delivery.</small>
          </div>
          <Described title="Slack access" value={s.slack_access_policy} options={SETTINGS_SLACK_ACCESS_POLICIES} onChange={(v) => setField('slack_access_policy', v)} />
          <div className="agents-card guardrail-card">
            <strong>DM approval</strong>
            <select aria-label="DM approval" value={s.dm_pairing ? 'pairing' : 'open'} onChange={(e) => setField('dm_pairing', e.target.value === 'pairing')}>
              <option value="pairing">Require approval (pairing)</option>
              <option value="open">Open</option>
            </select>
            <small>Hold Telegram DMs from unknown senders for your approval before they can activate this Duve. New Tuvos default to requiring approval.</small>
          </div>
          <Described
            title="Email activation"
            value={s.inbound_email_policy}
            options={SETTINGS_INBOUND_EMAIL_POLICIES}
            onChange={(v) => setField('inbound_email_policy', v)}
            extra={
              s.inbound_email_policy === 'duve_only' || s.inbound_email_policy === 'whitelist' ? (
                <input type="text" placeholder="approved senders or domains" aria-label="approved senders or domains" value={s.inbound_email_whitelist} onChange={(e) => setField('inbound_email_whitelist', e.target.value)} />
              ) : null
            }
          />
        </div>
        <MeetingPolicyCard value={s.meeting_policy} onChange={(policy) => setField('meeting_policy', policy)} />
        <div className="agents-grid">
          <Described
            title="Outbound email relationships"
            value={s.inbound_email_relationship_policy}
            options={EMAIL_RELATIONSHIP_POLICIES}
            onChange={(v) => setField('inbound_email_relationship_policy', v)}
            extra={
              s.inbound_email_relationship_policy !== 'configured_only' ? (
                <label className="agents-field">
                  <span>Authorization lifetime (days)</span>
                  <input type="number" min={1} max={3650} value={s.inbound_email_relationship_expiry_days} onChange={(e) => setField('inbound_email_relationship_expiry_days', e.target.value)} />
                </label>
              ) : null
            }
          />
          <Described title="Email replies" value={s.response_email_policy} options={EMAIL_REPLY_POLICIES} onChange={(v) => setField('response_email_policy', v)} />
          <div className="agents-card guardrail-card">
            <strong>Email relationship ceiling</strong>
            <select aria-label="Email relationship ceiling" value={g.inboundEmailRelationshipPolicy} onChange={(e) => ug((form) => ({ ...form, inboundEmailRelationshipPolicy: e.target.value }))}>
              {EMAIL_RELATIONSHIP_POLICIES.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
            <small>This guardrail can tighten the Duve setting but cannot broaden it.</small>
          </div>
          <div className="agents-card guardrail-card">
            <strong>External Gmail sends</strong>
            <Check label="Allow external Gmail sends" checked={gmail.allowed} onChange={(on) => setGmail({ allowed: on })} />
            <input type="text" placeholder="allowed sender accounts or domains" aria-label="allowed sender accounts or domains" value={gmail.allowedAccounts} onChange={(e) => setGmail({ allowedAccounts: e.target.value })} />
            <small>Limits attached external Gmail send tools to these sender identities. Native Duve outbox replies remain governed by channel routing.</small>
            <Check label="Audit sends and blocks" checked={gmail.audit} onChange={(on) => setGmail({ audit: on })} />
          </div>
        </div>
      </Sub>
      <Sub title="Mac Computer Use" note="macOS Accessibility and Screen Recording remain the system permission boundary.">
        {COMPUTER_USE.map(([field, label]) => (
          <Check key={field} label={label} checked={g.computerUse[field]} onChange={(on) => ug((form) => ({ ...form, computerUse: { ...form.computerUse, [field]: on } }))} />
        ))}
      </Sub>
      <Sub title="Ticket Assignment" note="Creation scope, trusted peer overrides, and runaway caps.">
        <div className="agents-grid">
          <label className="agents-field">
            <span>Assignment Scope</span>
            <select value={ticket.assignment_scope} onChange={(e) => setTicket({ assignment_scope: e.target.value })}>
              {TICKET_ASSIGNMENT_SCOPES.map((scope) => (
                <option key={scope.value} value={scope.value}>
                  {scope.label}
                </option>
              ))}
            </select>
          </label>
          <label className="agents-field">
            <span>Trusted Peer Assigners</span>
            <input type="text" placeholder="og, producer" value={ticket.trusted_peer_assigners} onChange={(e) => setTicket({ trusted_peer_assigners: e.target.value })} />
          </label>
          <label className="agents-field">
            <span>Tickets / Hour</span>
            <input type="number" min={0} step={1} value={ticket.max_per_hour} onChange={(e) => setTicket({ max_per_hour: e.target.value })} />
          </label>
          <label className="agents-field">
            <span>Tickets / Day</span>
            <input type="number" min={0} step={1} value={ticket.max_per_day} onChange={(e) => setTicket({ max_per_day: e.target.value })} />
          </label>
        </div>
      </Sub>
    </div>
  );
}

/**
 * Holds the frame around the sections. The tab row sits outside the fieldset, so it keeps working
 * when the tab is disabled, whereas the overview's link buttons sit inside and go dead with the
 * other controls. The save button covers both forms and stays blocked while rawGuardrailsError is
 * set, even if that error arose in a section that is not on screen.
 */
export function GuardrailsTab(p: GuardrailsTabProps) {
  // Checks the stored section name against the catalog, since an unknown value would match none of
  // the branches below and leave the panel empty. Anything unrecognised is shown as the overview,
  // and the tab row marks that tab as selected.
  const section = GUARDRAIL_SECTIONS.some((entry) => entry.value === p.policySection) ? p.policySection : 'overview';
  // The key ties the whole subtree to one agent: a different name makes React mount it anew, so
  // local state inside the sections does not carry over to the next agent. Only the selected
  // section is mounted, so local state in a section is also lost on a tab change, while edits in
  // the two forms live above this component and remain.
  return (
    <div className="guardrails-tab" key={p.mode.name}>
      <h4>Guardrails & Limits</h4>
      <p className="agents-card-note">Control what this Duve can do and the resources it can use.</p>
      <div role="tablist" aria-label="Guardrails and limits sections" className="guardrails-sections">
        {GUARDRAIL_SECTIONS.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="tab"
            aria-selected={entry.value === section}
            tabIndex={entry.value === section ? 0 : -1}
            className={entry.value === section ? 'active' : ''}
            onClick={() => p.setPolicySection(entry.value)}
            onKeyDown={handleTabListKeyDown}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {/* The sections stay open to a read-only agent; their controls do not. */}
      <fieldset className="guardrails-controls" disabled={p.disabled}>
        <div role="tabpanel" className="guardrails-section" data-section={section}>
          {section === 'overview' ? <Overview settings={p.settings} go={p.setPolicySection} /> : null}
          {section === 'permissions' ? <Permissions {...p} /> : null}
          {section === 'execution' ? <ExecutionSection {...p} /> : null}
          {section === 'limits' ? <LimitsSection {...p} /> : null}
          {section === 'advanced' ? <AdvancedSection {...p} /> : null}
        </div>
        <div className="guardrails-save-row">
          <button type="button" className="primary" disabled={p.disabled || p.isSaving || !!p.guardrails.rawGuardrailsError} onClick={p.save}>
            {p.isSaving ? 'Saving…' : 'Save Guardrails & Limits'}
          </button>
        </div>
      </fieldset>
    </div>
  );
}
