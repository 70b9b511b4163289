// Company Settings: the chosen company of the account service, its dashboard,
// the tab bar and the sections in it. Every change is a company request sent
// through the caller of the place's account; one action runs at a time.

import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { CompanyAccountContext, useCompanyRequest, type CompanyCaller } from '../../../../base/company/company-caller';
import { companyWebOrigin, pickCompanyOrganization, SELECTED_COMPANY_STORAGE_KEY } from '../../company-settings/company-requests';
import { projectCompaniesIntoChooser } from '../../../../workspace/places/company-places';
import { pageOpenExternal } from '../../../../base/helpers/open-external';
import {
  companiesPageUrl,
  companyHomeUrl,
  companyPolicyPath,
  companyTabsFor,
  fetchCompanyDashboard,
  shownCompanyTab,
  tabAfterKey,
  overviewServerText,
  type CompanyDashboard,
  type CompanyOrganization,
  type CompanyTabId,
  type ServerStatus,
} from './company-dashboard';
import { CompanyOverview } from './CompanyOverview';
import { CompanyPrimeSettings } from './CompanyPrimeSettings';
import { DepartmentsAndMembers } from './DepartmentsAndMembers';
import { MembersAndInvitations } from './MembersAndInvitations';
import { CompanyTuvos } from './CompanyTuvos';
import { DuveBehaviorSettings } from './DuveBehaviorSettings';
import { ActionApprovalSettings } from './ActionApprovalSettings';
import { AgentRuntimesSettings } from './AgentRuntimesSettings';
import { CompanyServerSettings } from './CompanyServerSettings';
import { ContactRulesSettings } from './ContactRulesSettings';
import { SlackDuveSettings } from './SlackDuveSettings';
import type { ActionAuthority, AuthorityPreview } from './action-authority-rules';
import type { Notice, RunAction, SectionInputs } from './section-inputs';
import { companyApiPath } from '../../company-settings/company-requests';
import './company-settings.css';
import '../../../../base/styles/settings-controls.css';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * Setting organizationId fixes the panel on one company and hides the picker. Without it, the
 * panel chooses a company from the account's list.
 */
export interface CompanySettingsViewProps {
  accountId?: string;
  organizationId?: string;
  accountAddress?: string;
}

/**
 * Puts the account in context, where the requests below take it from, and keys the panel by
 * account and company. With neither given the key is ":company-picker". A change of account or
 * company alters the key, so React mounts a new panel and no dashboard, notice or draft carries
 * over. The address is not in the key, since a new one merely recomputes the web origin.
 */
export function CompanySettingsView({ accountId, organizationId, accountAddress }: CompanySettingsViewProps) {
  return (
    <CompanyAccountContext.Provider value={accountId || undefined}>
      <CompanySettingsPanel key={`${accountId ?? ''}:${organizationId || 'company-picker'}`} accountAddress={accountAddress} organizationId={organizationId} />
    </CompanyAccountContext.Provider>
  );
}

/**
 * Returns an empty string both when nothing is stored and when reading storage throws, so the
 * caller has one "no earlier choice" case to handle.
 */
function rememberedCompany(): string {
  try {
    return window.localStorage.getItem(SELECTED_COMPANY_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * Counterpart of rememberedCompany under the same storage key. The dashboard effect calls it with
 * a non-empty id, so the blank first render does not wipe the stored choice.
 */
function rememberCompany(id: string) {
  try {
    window.localStorage.setItem(SELECTED_COMPANY_STORAGE_KEY, id);
  } catch {
    // Storage may be closed to the page; the choice then lasts this session only.
  }
}

/**
 * Control runs in two stages: the list read settles which company is chosen, and a change of the
 * chosen id then triggers the dashboard read. A given organization starts as the chosen one, so
 * its dashboard read does not wait for the list.
 */
export function CompanySettingsPanel({ accountAddress, organizationId }: { accountAddress?: string; organizationId?: string }) {
  const call = useCompanyRequest();
  const origin = useMemo(() => companyWebOrigin(accountAddress), [accountAddress]);
  const given = organizationId || '';
  const [companies, setCompanies] = useState<CompanyOrganization[]>([]);
  // Starts true because the list is requested in an effect, after the first render. Starting false
  // would flash the "No company yet" section before the request has begun.
  const [listLoading, setListLoading] = useState(true);
  const [listError, setListError] = useState('');
  const [me, setMe] = useState('');
  // The given id is just the initial value here. A later change of it reaches this state through
  // the remount that the view's key causes.
  const [chosen, setChosen] = useState(given);
  const [dashboard, setDashboard] = useState<CompanyDashboard | null>(null);
  const [dashboardLoading, setDashboardLoading] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [notice, setNotice] = useState<Notice>(null);
  const [busy, setBusy] = useState('');
  const [tab, setTab] = useState<CompanyTabId>('overview');
  // Held above the tabs because the server section reports the status while the overview tab reads
  // it as well.
  const [serverStatus, setServerStatus] = useState<ServerStatus | null>(null);
  // Number of the newest dashboard load. A load compares its own number with this after awaiting
  // and drops its result if they differ.
  const loadNumber = useRef(0);
  // Mirrors the chosen id on each render so that the callbacks below can read the current company
  // without listing it as a dependency. Their identity then stays the same when the company
  // changes, and effects that depend on them do not run again.
  const chosenRef = useRef(chosen);
  chosenRef.current = chosen;

  const listCompanies = useCallback(async () => {
    setListLoading(true);
    setListError('');
    try {
      const reply = await call({ method: 'GET', path: '/api/smb/organizations' });
      // A reply without an organizations array counts as an empty list, so the mapping and
      // searching below need no further checks.
      const list = (Array.isArray(reply.organizations) ? reply.organizations : []) as CompanyOrganization[];
      setCompanies(list);
      projectCompaniesIntoChooser(list);
      // A missing user id becomes an empty string and a numeric one becomes text, so 42 is kept as
      // "42".
      setMe(reply.user_id == null ? '' : String(reply.user_id));
      if (!given) {
        // A choice already made in this panel goes before the stored one, so reading the list
        // again does not jump back to an older company. Setting the id is enough to load its
        // dashboard, because the effect on the chosen id does that.
        const next = pickCompanyOrganization(list, chosenRef.current || rememberedCompany());
        setChosen(next);
      }
    } catch (error) {
      setListError(failureText(error));
      // The list is emptied but the chosen id stays, so a company that was given still shows its
      // dashboard when the list cannot be read.
      setCompanies([]);
    } finally {
      setListLoading(false);
    }
  }, [call, given]);

  // Loads one company's dashboard and lets the latest call win. If company A starts load 1 and B
  // starts load 2, a late answer for A finds 1 against 2 and is dropped, whether it succeeded or
  // failed. Failures end up in loadError and are not thrown, so callers need no catch.
  const loadDashboard = useCallback(
    async (org: string, fresh: boolean) => {
      const number = ++loadNumber.current;
      setLoadError('');
      // A fresh load clears the old dashboard at once. A refresh keeps it, which leaves the
      // sections mounted, with their open forms and typed text, while the new data is on its way.
      if (fresh) setDashboard(null);
      // This check comes after the number has been raised, so going to no company also cancels a
      // load still under way. That load will no longer clear the loading flag itself, so it is
      // cleared here.
      if (!org) {
        setDashboardLoading(false);
        return;
      }
      setDashboardLoading(true);
      try {
        const next = await fetchCompanyDashboard(org, call);
        if (number !== loadNumber.current) return;
        setDashboard(next);
      } catch (error) {
        if (number !== loadNumber.current) return;
        setDashboard(null);
        setLoadError(failureText(error));
      }
      // An outdated load must leave the flag alone, because the newer load that replaced it may
      // still be running.
      if (number === loadNumber.current) setDashboardLoading(false);
    },
    [call],
  );

  useEffect(() => {
    void listCompanies();
  }, [listCompanies]);

  // Runs on mount and on a change of company. The notice is cleared because it speaks of an action
  // on the previous company.
  useEffect(() => {
    setNotice(null);
    if (chosen) rememberCompany(chosen);
    void loadDashboard(chosen, true);
  }, [chosen, loadDashboard]);

  // Raising the number on unmount makes a pending load look outdated, so it sets no state on a
  // panel that is gone.
  useEffect(() => () => void (loadNumber.current += 1), []);

  // With a company chosen, this rereads its dashboard and leaves the list as it is. With none, the
  // list is read again, which may then choose one.
  const refresh = useCallback(async () => {
    if (chosenRef.current) await loadDashboard(chosenRef.current, false);
    else await listCompanies();
  }, [listCompanies, loadDashboard]);

  // Wraps a section's action with the shared busy key and notice. An error thrown by the action
  // becomes an error notice, so the returned promise resolves even then and callers can drop it
  // with void. Code placed after a failing await inside the action does not run, which is why
  // sections put their success notice there. Controls across the sections are disabled while the
  // key is not empty.
  const run: RunAction = useCallback(async (key, action) => {
    setBusy(key);
    setNotice(null);
    try {
      await action();
    } catch (error) {
      setNotice({ tone: 'error', message: failureText(error) });
    } finally {
      setBusy('');
    }
  }, []);

  // Takes the company at the moment of the call, not at the moment the callback was made. Errors
  // go through to the caller, normally an action inside run.
  const policy = useCallback((body: Record<string, unknown>) => call({ method: 'POST', path: companyPolicyPath(chosenRef.current), body }), [call]);
  // Calling it without an argument clears the notice. Its identity has to stay stable: the contact
  // rules section lists it as a dependency of its loader, so a new function on each render would
  // make that section read its rules again and again.
  const notify = useCallback((next?: Notice) => setNotice(next ?? null), []);

  const loading = listLoading || dashboardLoading;
  // Right after another company is picked, one render still holds the old dashboard, because the
  // effect that clears it runs later. Comparing the ids hides it, so no section combines one
  // company's data with another's id.
  const shown = dashboard && dashboard.organization_id === chosen ? dashboard : null;
  const chosenName = companies.find((company) => company.organization_id === chosen)?.name;
  const showPicker = !given && companies.length > 0;
  // Waits until nothing is loading, so the empty section does not appear while the list is still
  // being read.
  const noCompany = !given && companies.length === 0 && !loading;

  return (
    <div className="company-settings">
      <header className="company-settings-header">
        <h2>Company Settings</h2>
        <div className="company-settings-controls">
          {showPicker && (
            <label className="company-settings-picker">
              <span>Company</span>
              <select value={chosen} disabled={loading || busy !== ''} onChange={(event) => setChosen(event.target.value)}>
                {companies.map((company) => (
                  <option key={company.organization_id} value={company.organization_id}>
                    {`${company.name || company.organization_id}${company.admin === true ? ' · admin' : ''}`}
                  </option>
                ))}
              </select>
            </label>
          )}
          {chosen && (
            <button type="button" onClick={() => void pageOpenExternal(companyHomeUrl(origin, chosen))}>
              company home ↗
            </button>
          )}
          <button type="button" disabled={loading || busy !== ''} onClick={() => void refresh()}>
            {loading ? 'loading…' : 'refresh'}
          </button>
        </div>
        {notice && (
          <p className={`company-settings-notice is-${notice.tone}`} role="status">
            {notice.message}
          </p>
        )}
        {[listError, loadError].filter(Boolean).map((error) => (
          <p key={error} className="company-settings-error" role="alert">
            {error}
          </p>
        ))}
      </header>
      {noCompany && (
        <section className="company-settings-empty">
          <h3>No company yet</h3>
          <p>You're not a member of a company. To join one, open the invitation link from your email or text. To set one up, open your companies page.</p>
          <button type="button" onClick={() => void pageOpenExternal(companiesPageUrl(origin))}>
            open your companies ↗
          </button>
        </section>
      )}
      {!shown && loading && <p className="company-settings-loading">{`Reading ${chosenName || given || 'companies'}…`}</p>}
      {shown && (
        <CompanyBody
          dashboard={shown}
          org={chosen}
          me={me}
          origin={origin}
          call={call}
          policy={policy}
          run={run}
          refresh={refresh}
          setNotice={notify}
          busy={busy}
          tab={tab}
          onTab={setTab}
          serverStatus={serverStatus}
          onServerStatus={setServerStatus}
        />
      )}
    </div>
  );
}

/**
 * Leaves out admin, because CompanyBody derives it from the dashboard and adds it back for the
 * sections.
 */
interface BodyProps extends Omit<SectionInputs, 'admin'> {
  tab: CompanyTabId;
  onTab(tab: CompanyTabId): void;
  serverStatus: ServerStatus | null;
  onServerStatus(status: ServerStatus | null): void;
}

function CompanyBody(props: BodyProps) {
  const { dashboard, tab, onTab, serverStatus } = props;
  // Strictly true is required, so a missing or odd value shows the view of an ordinary member.
  const admin = dashboard.admin === true;
  const tabs = companyTabsFor(admin);
  // The wanted tab is kept as it is in the panel, and the tab actually shown is worked out on each
  // render from it and the admin flag.
  const selected = shownCompanyTab(tab, admin);
  // Holds the tab buttons by id, so that the key handler can focus a tab other than the one that
  // received the key.
  const tabRefs = useRef(new Map<CompanyTabId, HTMLButtonElement>());
  const inputs: SectionInputs = { ...props, admin };
  const hasRemote = Array.isArray(dashboard.remotes) && dashboard.remotes.length > 0;
  // Goes straight to the caller instead of through run, so a preview neither locks the controls
  // nor clears the notice. A failure reaches the component that asked.
  const previewAuthority = (settings: ActionAuthority, action: string, duve: string) =>
    props.call({ method: 'POST', path: companyApiPath(props.org, '/action-authority-preview'), body: { settings, action, duve } }) as Promise<AuthorityPreview>;
  // The order matters: a failed policy request skips both the refresh and the success notice. A
  // failed refresh does not throw, so the notice still appears beside the load error.
  const saveAuthority = (settings: ActionAuthority) =>
    props.run('action-authority', async () => {
      await props.policy({ op: 'action_authority', settings });
      await props.refresh();
      props.setNotice({ tone: 'success', message: 'Company action authority saved.' });
    });

  // Keys for which tabAfterKey gives no tab keep their normal browser behaviour. Focus has to be
  // moved by hand because the selected tab alone has tabIndex 0 and the others have -1, which
  // takes them out of the Tab order but still lets focus() reach them.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next = tabAfterKey(tabs, selected, event.key);
    if (!next) return;
    event.preventDefault();
    onTab(next);
    tabRefs.current.get(next)?.focus();
  };

  // Elements are created here for all tab ids, but a section mounts only if its id is among the
  // tabs offered. Offered panels stay mounted and are merely hidden, so typed text survives a tab
  // switch, and their first reads start before the tab is opened. Keys containing the company id
  // tie a section's local state to that company.
  const panels: Record<CompanyTabId, ReactNode> = {
    overview: <CompanyOverview dashboard={dashboard} origin={props.origin} org={props.org} serverStatus={serverStatus} onTab={onTab} />,
    tuvos: (
      <>
        <CompanyTuvos {...inputs} />
        {admin && <CompanyPrimeSettings key={props.org} org={props.org} call={props.call} />}
        {admin && hasRemote && dashboard.tuvos.length > 0 && (
          <details className="company-channels">
            <summary>Channels and contact rules</summary>
            <SlackDuveSettings key={`slack:${props.org}`} {...inputs} />
            <ContactRulesSettings key={`contact:${props.org}`} {...inputs} />
          </details>
        )}
      </>
    ),
    people: (
      <>
        {admin ? (
          <MembersAndInvitations key={`members:${props.org}`} {...inputs} />
        ) : (
          <p className="company-settings-muted">Company administrators manage membership and invitations. Any spaces you administer appear here.</p>
        )}
        <DepartmentsAndMembers key={`spaces:${props.org}`} {...inputs} />
      </>
    ),
    behavior: <DuveBehaviorSettings org={props.org} tuvos={dashboard.tuvos} onSaved={props.refresh} />,
    permissions: (
      <section>
        <h3>Permissions</h3>
        <p className="company-settings-muted">Choose who can approve actions taken by company Tuvos.</p>
        <ActionApprovalSettings key={props.org} dashboard={dashboard} busy={props.busy !== ''} preview={previewAuthority} save={saveAuthority} />
      </section>
    ),
    server: (
      <section>
        <h3>Server</h3>
        <p className="company-settings-muted">The server runs your company Tuvos. Connecting or disconnecting it does not change your administration access.</p>
        {dashboard.hosting === 'customer' && (
          <CompanyServerSettings key={props.org} org={props.org} origin={props.origin} onChanged={props.refresh} onStatusChange={props.onServerStatus} />
        )}
        {dashboard.hosting !== 'customer' && (
          <div className="company-settings-card">
            <h4>Company system</h4>
            <p>{overviewServerText(dashboard, serverStatus)}</p>
            <button type="button" onClick={() => void pageOpenExternal(companyHomeUrl(props.origin, props.org))}>
              Open company setup ↗
            </button>
          </div>
        )}
        {hasRemote && (
          <details className="company-agent-runtimes">
            <summary>Agent runtimes</summary>
            <AgentRuntimesSettings key={props.org} org={props.org} />
          </details>
        )}
      </section>
    ),
  };

  return (
    <div className="company-settings-body">
      <h3 className="company-settings-name">{dashboard.name || props.org}</h3>
      <p className="company-settings-muted">Manage this company's Tuvos, people and server.</p>
      <div className="company-settings-tabs" role="tablist" aria-label="Company settings sections">
        {tabs.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            id={`company-tab-${entry.id}`}
            aria-selected={entry.id === selected}
            aria-controls={`company-panel-${entry.id}`}
            tabIndex={entry.id === selected ? 0 : -1}
            ref={(element) => {
              // React passes null when a button goes away, and removing the entry then keeps the
              // map free of detached elements.
              if (element) tabRefs.current.set(entry.id, element);
              else tabRefs.current.delete(entry.id);
            }}
            onClick={() => onTab(entry.id)}
            onKeyDown={onKeyDown}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {tabs.map((entry) => (
        <div
          key={entry.id}
          role="tabpanel"
          id={`company-panel-${entry.id}`}
          aria-labelledby={`company-tab-${entry.id}`}
          hidden={entry.id !== selected}
          className="company-settings-panel"
        >
          {panels[entry.id]}
        </div>
      ))}
    </div>
  );
}
