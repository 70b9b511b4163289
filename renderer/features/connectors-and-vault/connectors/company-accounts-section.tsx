// The company's account connections per provider: connect another account
// through a sign-in in the system browser, choose a provider's main account,
// disconnect one, and the Salesforce form for the company's own connected app.
// One action runs at a time.

import { Fragment, useState } from 'react';
import {
  companyAccountGroups,
  companyConnectorActionRequest,
  companyConnectorRequest,
  companySignInUrl,
  salesforceConnectBody,
  type CompanyAccount,
  type CompanyAccountGroup,
} from '../../../base/company/company-api';
import { useCompanyRequest, type CompanyAnswer } from '../../../base/company/company-caller';
import { pageConfirm } from '../../../base/helpers/page-confirm';
import { pageOpenExternal } from '../../../base/helpers/open-external';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * An undefined notice means nothing is shown, so the actions below pass undefined first to clear
 * the last message before they send.
 */
export type CompanyNotice = { tone: 'success' | 'error'; message: string } | undefined;

export const CONNECT_NEEDS_ADMIN = 'Only a company administrator can connect the company’s accounts.';
export const CHANGE_NEEDS_ADMIN = 'Only a company administrator can connect or change the company’s accounts.';
const PLAID_OPENED = 'Bank linking opened in your browser. Come back and refresh once it says the bank is linked.';
const SIGN_IN_OPENED = 'Sign-in opened in your browser. Sign in with the company’s account, then come back and refresh.';

export interface CompanyAccountsSectionProps {
  organizationId: string;
  webOrigin: string;
  answer: CompanyAnswer;
  /**
   * Takes an update function, not a finished value, so a reply is merged into the answer held when
   * it arrives, which a poll may have replaced since the request went out.
   */
  onAnswer(update: (current: CompanyAnswer | undefined) => CompanyAnswer): void;
  setNotice(notice: CompanyNotice): void;
  /**
   * Called once the browser has been asked to open the sign-in page. The panel starts its timed
   * refreshes from this, so a connect that fails earlier must not reach it.
   */
  onSignInOpened(): void;
}

/**
 * The blank form, used both as the starting state and to reset after a submit. Its keys are also
 * the field names that setField accepts.
 */
const EMPTY_SALESFORCE = { myDomain: '', key: '', secret: '' };

export function CompanyAccountsSection({ organizationId, webOrigin, answer, onAnswer, setNotice, onSignInOpened }: CompanyAccountsSectionProps) {
  const request = useCompanyRequest();
  // Empty when idle. Holds the bare provider id during a connect ('google') and provider plus
  // account during an account action ('google:g2'). A provider button reads "opening…" on an exact
  // match with its id, so the longer form disables the buttons without changing that label.
  const [pending, setPending] = useState('');
  const [salesforceOpen, setSalesforceOpen] = useState(false);
  const [salesforce, setSalesforce] = useState(EMPTY_SALESFORCE);
  // Anything but a literal true, a missing field included, counts as not an administrator and
  // hides the action buttons.
  const admin = answer.admin === true;
  const groups = companyAccountGroups(answer.connectors, answer.available);

  // Reports failures through the notice and does not rethrow, so a caller that awaits it resumes
  // in the same way after success, refusal or error.
  const connect = async (provider: string, fields: Record<string, unknown> = {}) => {
    setPending(provider);
    setNotice(undefined);
    try {
      const reply = await request(companyConnectorRequest(organizationId, provider, fields));
      // This reply arrives as a success but asks for an administrator, so it has to be handled
      // before the address is used. The early return still passes through finally, which frees the
      // buttons.
      if (reply.customer_action_required) {
        setNotice({ tone: 'error', message: CONNECT_NEEDS_ADMIN });
        return;
      }
      // An unusable address makes companySignInUrl throw before anything opens. The catch then
      // shows the reason, and because onSignInOpened comes after this line no polling starts.
      await pageOpenExternal(companySignInUrl(reply.url, webOrigin));
      onSignInOpened();
      setNotice({ tone: 'success', message: provider === 'plaid' ? PLAID_OPENED : SIGN_IN_OPENED });
    } catch (failed) {
      setNotice({ tone: 'error', message: failureText(failed) });
    } finally {
      setPending('');
    }
  };

  const submitSalesforce = async () => {
    let fields: Record<string, string>;
    try {
      // Throws on input it refuses, such as a key without a secret. Returning here sends nothing
      // and leaves the form open with the typed values, so the user can correct them.
      fields = salesforceConnectBody(salesforce.myDomain, salesforce.key, salesforce.secret);
    } catch (refused) {
      setNotice({ tone: 'error', message: failureText(refused) });
      return;
    }
    // Since connect resolves even when the server refuses, the two lines after it blank and close
    // the form whatever the outcome, and the secret does not stay in state. After a server error
    // the user opens the form again and starts from empty fields.
    await connect('salesforce', fields);
    setSalesforce(EMPTY_SALESFORCE);
    setSalesforceOpen(false);
  };

  const act = async (group: CompanyAccountGroup, account: CompanyAccount, action: 'primary' | 'disconnect') => {
    // Only a disconnect asks first. The question comes before pending and the notice are touched,
    // so declining leaves the screen as it was and sends nothing.
    if (action === 'disconnect' && !(await pageConfirm(`Disconnect ${account.label} from the company? Company Tuvos lose access to it.`))) return;
    setPending(`${group.id}:${account.id}`);
    setNotice(undefined);
    try {
      const reply = await request(companyConnectorActionRequest(organizationId, group.id, action, account.id));
      // Replaces the whole connectors map and keeps admin, available and the rest of the answer.
      // If a failed refresh cleared the answer meanwhile, a minimal one is made; it has no admin
      // field, so it shows no action buttons until the next load.
      onAnswer((current) => (current ? { ...current, connectors: reply.connectors } : { success: true, connectors: reply.connectors }));
      setNotice({ tone: 'success', message: action === 'primary' ? `${account.label} is now the main account.` : `${account.label} is disconnected.` });
    } catch (failed) {
      setNotice({ tone: 'error', message: failureText(failed) });
    } finally {
      setPending('');
    }
  };

  // One flag for the whole section: a connect on one provider also disables the account actions of
  // the others, which keeps a second action from overwriting pending.
  const busy = pending !== '';
  // Given a field name, returns the change handler for that input. setField('key') copies the
  // current form and replaces key alone, leaving the address and secret as typed.
  const setField = (key: keyof typeof EMPTY_SALESFORCE) => (event: { target: { value: string } }) => setSalesforce({ ...salesforce, [key]: event.target.value });

  return (
    <section className="company-accounts">
      <table className="company-connectors__table">
        <thead>
          <tr>
            <th>Connection</th>
            <th>Company accounts</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {groups.length === 0 && (
            <tr>
              <td colSpan={3}>This Duve server has no company connections switched on yet.</td>
            </tr>
          )}
          {groups.map((group) => (
            <Fragment key={group.id}>
              <tr className="company-accounts__provider" data-provider={group.id}>
                <td>
                  <span className={`company-dot${group.accounts.length ? ' company-dot--lit' : ''}`} aria-hidden="true" /> {group.label}
                </td>
                <td className="company-dim">{group.accounts.length ? `${group.accounts.length} connected` : 'Not connected'}</td>
                <td className="company-actions">
                  {admin && group.offered && (
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => (group.id === 'salesforce' ? setSalesforceOpen(true) : void connect(group.id))}
                    >
                      {pending === group.id ? 'opening…' : group.accounts.length ? 'add another' : 'connect'}
                    </button>
                  )}
                </td>
              </tr>
              {group.accounts.map((account) => (
                <tr key={account.id} className="company-accounts__account" data-account={`${group.id}:${account.id}`}>
                  <td />
                  <td>
                    {account.label}
                    {account.primary && <span className="company-badge">Main account</span>}
                  </td>
                  <td className="company-actions">
                    {admin && account.canMakeMain && (
                      <button type="button" disabled={busy} onClick={() => void act(group, account, 'primary')}>
                        make main
                      </button>
                    )}
                    {admin && (
                      <button type="button" disabled={busy} onClick={() => void act(group, account, 'disconnect')}>
                        disconnect
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </Fragment>
          ))}
        </tbody>
      </table>
      {!admin && <p className="company-dim">{CHANGE_NEEDS_ADMIN}</p>}
      {salesforceOpen && (
        <form
          className="company-salesforce"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and navigate the page away
            // before the request is made.
            event.preventDefault();
            void submitSalesforce();
          }}
        >
          <h4>Connect Salesforce</h4>
          <p className="company-dim">
            Salesforce uses the company’s own connected app. Paste the company’s Salesforce address and the app’s consumer key and secret; they go into the company’s vault.
            To reconnect an org the company already set up, enter only its address.
          </p>
          <label className="company-field">
            <span>Salesforce address</span>
            <input autoComplete="off" placeholder="https://yourcompany.my.salesforce.com" value={salesforce.myDomain} onChange={setField('myDomain')} />
          </label>
          <label className="company-field">
            <span>Consumer key</span>
            <input autoComplete="off" value={salesforce.key} onChange={setField('key')} />
          </label>
          <label className="company-field">
            <span>Consumer secret</span>
            <input type="password" autoComplete="new-password" value={salesforce.secret} onChange={setField('secret')} />
          </label>
          <div className="company-actions">
            <button type="submit" disabled={busy}>
              continue to Salesforce ↗
            </button>
            <button type="button" onClick={() => setSalesforceOpen(false)}>
              cancel
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
