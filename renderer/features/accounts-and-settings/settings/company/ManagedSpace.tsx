// One space the viewer manages: its Tuvos, connected accounts (work and, in a
// member's own space, private) and its secrets, whose values go out once and
// are never read back.

import { useState } from 'react';
import {
  companyConnectorActionRequest,
  companyCredentialRequest,
  companyScopedConnectorRequest,
  companySignInUrl,
  type CompanyAccount,
  type CompanyAccountGroup,
} from '../../../../base/company/company-api';
import type { CompanyCaller } from '../../../../base/company/company-caller';
import { pageOpenExternal } from '../../../../base/helpers/open-external';
import type { PrivatePolicy } from './company-scopes';
import { companyConfirm } from './DuveBehaviorSettings';
import { privateConnectionsNotice, SCOPE_ROLE_LABELS } from './space-rules';
import type { Notice, RunAction } from './section-inputs';

/**
 * Every field is optional, and the component compares the permission flags with true, so a missing
 * flag counts as not allowed.
 */
export interface SpaceSummary {
  role?: string;
  kind?: string;
  private_enabled?: boolean;
  private_policy?: PrivatePolicy;
  tuvos?: Array<{ name?: string; address?: string }>;
}

/**
 * The space value goes into each request made here, as the scope that the accounts or secrets
 * belong to.
 */
export interface SpaceDetail {
  space: string;
  summary: SpaceSummary;
  groups: CompanyAccountGroup[];
  secrets: Array<{ name?: string; description?: string }>;
}

/**
 * The component gets no signal when the sign-in in the browser ends. The message therefore asks
 * the viewer to come back and refresh, and connect does not call afterSave.
 */
export const SIGN_IN_OPENED = 'Sign-in opened in your browser. Finish it there, then come back and refresh.';

/**
 * A non-empty busy disables the controls. Each action passes run a key that names it, and those
 * that change stored data report their result through afterSave.
 */
interface ManagedProps {
  detail: SpaceDetail;
  org: string;
  origin: string;
  busy: string;
  run: RunAction;
  call: CompanyCaller;
  setNotice(next?: Notice): void;
  afterSave(message: string): Promise<void>;
}

function accountDetail(account: CompanyAccount): string {
  // A masked account with no classification reads 'private or unrecorded', so the viewer is not
  // told it is a work account. An unmasked one without a classification gets no kind at all.
  const kind =
    account.classification === 'private' ? 'private' : account.classification === 'work' ? 'work' : account.masked && !account.classification ? 'private or unrecorded' : '';
  // Empty parts are removed before joining, so no stray separator appears. A primary work account
  // gives 'main account · work'; a work account that is not primary gives just 'work'.
  return [account.primary ? 'main account' : '', kind].filter(Boolean).join(' · ');
}

export function ManagedSpace({ detail, org, origin, busy, run, call, setNotice, afterSave }: ManagedProps) {
  const [name, setName] = useState('');
  const [value, setValue] = useState('');
  const [description, setDescription] = useState('');
  const { space, summary } = detail;
  // One flag covers the whole space: while any action is named in busy, all buttons and secret
  // fields here are disabled.
  const working = busy !== '';
  // The role 'member' is what marks the space as the viewer's own. The offer of private accounts
  // and the secret form both depend on it.
  const ownSpace = summary.role === 'member';
  // All three conditions must hold. Strict comparison means that a missing policy, or a
  // private_enabled that is undefined, hides the button for attaching a private account.
  const privateOffered = ownSpace && summary.private_enabled === true && summary.private_policy?.allow_private_connections === true;
  // The form is withheld only in a member space that is not the viewer's own. With kind 'member'
  // and role 'admin' both tests fail and it is hidden; with kind 'member' and role 'member', or
  // with another kind, it is shown.
  const secretFormOffered = summary.kind !== 'member' || ownSpace;
  const tuvos = summary.tuvos ?? [];
  // Salesforce gets no connect button below, so without accounts its row would offer nothing to
  // do. With accounts it stays, so they can still be made main or disconnected where the account
  // allows it.
  const groups = detail.groups.filter((group) => group.id !== 'salesforce' || group.accounts.length > 0);

  // Requests a sign-in address for this space and classification and hands it to the browser.
  // Nothing is reloaded here, as the account can only appear after the sign-in has been finished
  // there.
  const connect = (provider: string, classification: 'work' | 'private') =>
    run(`connect:${provider}`, async () => {
      const reply = await call(companyScopedConnectorRequest(org, provider, space, classification));
      // The reply's address goes through companySignInUrl together with the origin before it is
      // opened. If that step throws, no page is opened and the success notice is not set.
      await pageOpenExternal(companySignInUrl(reply.url, origin));
      setNotice({ tone: 'success', message: SIGN_IN_OPENED });
    });

  // Both account buttons share this path. The action picks the request, the closing message and
  // whether a question comes first.
  const accountAction = (provider: string, account: CompanyAccount, action: 'primary' | 'disconnect') =>
    run(`${action}:${provider}`, async () => {
      // Only disconnecting asks, since it takes access away from the space's Tuvos. A refusal
      // returns before the request, so neither the account nor the page's message changes.
      if (action === 'disconnect' && !(await companyConfirm(`Disconnect ${account.label} from this space? Its Tuvos lose access. The account itself is not closed.`))) return;
      await call(companyConnectorActionRequest(org, provider, action, account.id, space));
      await afterSave(action === 'primary' ? `${account.label} is now the main account here.` : `${account.label} is disconnected from this space.`);
    });

  // The question comes before the request, and a refusal ends the action without sending anything.
  const deleteSecret = (secret: string) =>
    run('secret-delete', async () => {
      if (!(await companyConfirm(`Delete the secret ${secret}? Tuvos in this space lose it.`))) return;
      // Deleting uses the same request builder as saving, so value and description are filled with
      // empty strings; scope and name tell which secret is meant.
      await call(companyCredentialRequest(org, 'DELETE', space, { scope: space, name: secret, value: '', description: '' }));
      await afterSave(`${secret} deleted.`);
    });

  // The fields are cleared only after the request has succeeded, so a failed save leaves the typed
  // name, value and description in place for another try.
  const saveSecret = () =>
    run('secret-save', async () => {
      await call(companyCredentialRequest(org, 'POST', space, { scope: space, name, value, description }));
      setName('');
      // Takes the secret out of the component's state before afterSave refreshes the page.
      setValue('');
      setDescription('');
      await afterSave('Secret saved. Its value is never shown again.');
    });

  return (
    <div className="company-managed-space">
      <p>{`Your role: ${SCOPE_ROLE_LABELS[summary.role ?? ''] ?? summary.role ?? ''}`}</p>
      <p>{`Tuvos here: ${tuvos.length ? tuvos.map((duve) => `${duve.name ?? ''} — ${duve.address || 'no address yet'}`).join('; ') : 'None yet'}`}</p>
      {summary.kind === 'member' && <p className="company-private-notice">{privateConnectionsNotice(summary.private_policy, summary.private_enabled === true, ownSpace)}</p>}
      {groups.length === 0 ? (
        <p>This Duve server has no connections switched on for spaces yet.</p>
      ) : (
        <ul className="company-space-connectors">
          {groups.map((group) => (
            <li key={group.id} data-provider={group.id}>
              <strong>{group.label}</strong>
              <span>{group.accounts.length ? `${group.accounts.length} connected` : 'Not connected'}</span>
              {group.offered && group.id !== 'salesforce' && (
                <button type="button" disabled={working} onClick={() => void connect(group.id, 'work')}>
                  {group.accounts.length ? 'add work account' : 'connect work account'}
                </button>
              )}
              {group.offered && group.id !== 'salesforce' && privateOffered && (
                <button type="button" disabled={working} onClick={() => void connect(group.id, 'private')}>
                  attach private account
                </button>
              )}
              <ul>
                {group.accounts.map((account) => (
                  <li key={account.id} data-account={account.id}>
                    <span>{account.label}</span>
                    <p>{accountDetail(account)}</p>
                    {account.canMakeMain && (
                      <button type="button" disabled={working} onClick={() => void accountAction(group.id, account, 'primary')}>
                        make main
                      </button>
                    )}
                    {account.canDisconnect && (
                      <button type="button" disabled={working} onClick={() => void accountAction(group.id, account, 'disconnect')}>
                        disconnect
                      </button>
                    )}
                  </li>
                ))}
              </ul>
            </li>
          ))}
        </ul>
      )}
      <h5>Secrets</h5>
      {detail.secrets.length === 0 ? (
        <p>No secrets in this space.</p>
      ) : (
        <ul className="company-space-secrets">
          {detail.secrets.map((secret) => (
            <li key={secret.name} data-secret={secret.name}>
              <strong>{secret.name}</strong>
              {secret.description && <span>{secret.description}</span>}
              <button type="button" disabled={working} onClick={() => void deleteSecret(secret.name ?? '')}>
                delete
              </button>
            </li>
          ))}
        </ul>
      )}
      {secretFormOffered && (
        <form
          className="company-secret-form"
          autoComplete="off"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the state of this one.
            event.preventDefault();
            void saveSecret();
          }}
        >
          <label>
            <span>Name</span>
            <input required disabled={working} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <label>
            <span>Value</span>
            <input
              required
              type="password"
              autoComplete="new-password"
              data-lpignore="true"
              disabled={working}
              value={value}
              onChange={(event) => setValue(event.target.value)}
            />
          </label>
          <label>
            <span>Description</span>
            <input maxLength={300} disabled={working} value={description} onChange={(event) => setDescription(event.target.value)} />
          </label>
          <button type="submit" disabled={working}>
            save secret
          </button>
        </form>
      )}
    </div>
  );
}
