// The connectors of a company place: the company's own account connections,
// a Telegram bot for one company Duve, and pointers to what is managed
// elsewhere. Company Tuvos use the company's accounts, never one person's;
// every request goes through the company API with the place's account.

import { useCallback, useEffect, useRef, useState } from 'react';
import { CompanyAccountContext, useCompanyRequest, type CompanyAnswer } from '../../../base/company/company-caller';
import { companyApiPath, companyWebOrigin } from '../../../base/company/company-api';
import { pageOpenExternal } from '../../../base/helpers/open-external';
import { DuveDomainOptions } from '../../../workspace/places/DuveDomainOptions';
import { duveDomainKindLabel } from '../../../workspace/places/company-places';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { CompanyAccountsSection, type CompanyNotice } from './company-accounts-section';
import { CompanyTelegramSetup } from './company-telegram-setup';
import './company-connectors.css';
import { failureText } from '../../../base/helpers/failure-text';

export const COMPANY_UNAVAILABLE_CONNECTORS: readonly string[] = ['MCP servers', 'QCP connectors', 'Discord', 'Duze'];
/**
 * Together with the window below this gives up to 24 reads per sign-in: 120,000 / 5,000.
 */
export const SIGN_IN_POLL_MS = 5_000;
export const SIGN_IN_POLL_WINDOW_MS = 120_000;

export interface CompanyConnectorsProps {
  domain: DuveDomain;
  deploymentOptions: readonly DuveDomain[];
  onDeploymentChange(domainId: string): void;
  showDeploymentSelector: boolean;
  /** The account server's address, for a place that carries no account origin of its own. */
  accountAddress?: string;
  onOpenCompanySettings?(): void;
}

/** A new company place starts a new panel, so nothing carries over between companies. */
export function CompanyConnectorsView(props: CompanyConnectorsProps) {
  // The panel calls useCompanyRequest, which takes the account from this context, so the provider
  // has to sit above the panel and not inside it.
  return (
    <CompanyAccountContext.Provider value={props.domain.accountId}>
      <CompanyConnectorsPanel key={props.domain.id} {...props} />
    </CompanyAccountContext.Provider>
  );
}

/**
 * Fire and forget: a page that fails to open is dropped silently, with no notice. Promise.resolve
 * lets the same chain handle a plain return value.
 */
const openInBrowser = (url: string) => void Promise.resolve(pageOpenExternal(url)).catch(() => undefined);

export function CompanyConnectorsPanel({ domain, deploymentOptions, onDeploymentChange, showDeploymentSelector, accountAddress, onOpenCompanySettings }: CompanyConnectorsProps) {
  const request = useCompanyRequest();
  const organizationId = domain.organizationId ?? '';
  // Uses || so that an empty accountOrigin also falls back to the account server's address.
  const webOrigin = companyWebOrigin(domain.accountOrigin || accountAddress);
  // Undefined until the first load succeeds and again after a failed one; the sections are drawn
  // only while it is set.
  const [answer, setAnswer] = useState<CompanyAnswer>();
  // Starts true, so the first paint already shows "loading…" before the effect has begun the
  // request.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState<CompanyNotice>();
  // Time in milliseconds at which polling ends; 0 means no polling.
  const [deadline, setDeadline] = useState(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by useRef, because React's development strict mode
    // runs the cleanup once and then the effect again, which would otherwise leave it false on a
    // live panel.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Kept stable between renders, since both the load effect and the polling effect depend on it. A
  // new function on each render would reload the list without end.
  const readConnectors = useCallback(() => request({ method: 'GET', path: companyApiPath(organizationId, '/connectors') }), [request, organizationId]);

  // The old answer stays on screen while a refresh runs and is replaced on success or removed on
  // failure. Each step after the await checks alive, so a late reply does not write to a closed
  // panel.
  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const loaded = await readConnectors();
      if (alive.current) setAnswer(loaded);
    } catch (failed) {
      if (!alive.current) return;
      setAnswer(undefined);
      setError(failureText(failed));
    }
    if (alive.current) setLoading(false);
  }, [readConnectors]);

  // Runs on mount and whenever the request or organization changes. The refresh button calls load
  // directly, so a manual refresh leaves the current notice in place.
  useEffect(() => {
    setNotice(undefined);
    void load();
  }, [load]);

  // After a sign-in opens, the list refreshes by itself until the window closes; failed reads change nothing.
  useEffect(() => {
    if (!deadline) return;
    const timer = setInterval(() => {
      // Checked before each read. A sign-in at 0 s gives ticks at 5, 10 … 120 s, and one at
      // exactly 120 s still reads; the next resets the deadline to 0, which re-runs this effect
      // and clears the interval.
      if (Date.now() > deadline) {
        setDeadline(0);
        return;
      }
      // Bypasses load on purpose of its state handling: polling must not flash "loading…", set an
      // error or drop the accounts on a failed read.
      readConnectors().then(
        (polled) => alive.current && setAnswer(polled),
        () => undefined,
      );
    }, SIGN_IN_POLL_MS);
    // A second sign-in changes the deadline, so the old timer is cleared before a new one starts
    // and two never run side by side.
    return () => clearInterval(timer);
  }, [deadline, readConnectors]);

  const companyHome = (anchor: string) => openInBrowser(`${webOrigin}/smb/${organizationId}#${anchor}`);
  const admin = answer?.admin === true;
  // The answer is not trusted to have the right shape: a missing or non-array value gives an empty
  // list, and entries such as '' or 7 are dropped. ['Front', '', 7] becomes ['Front'].
  const tuvos = Array.isArray(answer?.tuvos) ? answer.tuvos.filter((name): name is string => typeof name === 'string' && name !== '') : [];

  return (
    <div className="company-connectors">
      <header className="company-connectors__header">
        <h2>Connectors</h2>
        {showDeploymentSelector ? (
          <select title="Connector deployment" value={domain.id} onChange={(event) => onDeploymentChange(event.target.value)}>
            <DuveDomainOptions domains={deploymentOptions} />
          </select>
        ) : (
          <span className="company-place">
            {domain.label || domain.id}
            {duveDomainKindLabel(domain)}
          </span>
        )}
        <button type="button" disabled={loading} onClick={() => void load()}>
          {loading ? 'loading…' : 'refresh'}
        </button>
        <button type="button" onClick={() => companyHome('connectors')}>
          company home ↗
        </button>
        {onOpenCompanySettings && (
          <button type="button" onClick={onOpenCompanySettings}>
            company settings
          </button>
        )}
      </header>
      {error && <p className="company-notice company-notice--error">{error}</p>}
      {notice && <p className={`company-notice company-notice--${notice.tone}`}>{notice.message}</p>}
      <p className="company-lede">
        {answer?.operator === true
          ? 'You’re working in this company as an Brevast operator. Changes show in the company’s activity.'
          : 'Company Tuvos use the company’s own accounts, never one person’s.'}{' '}
        Sign-ins open in your browser; sign in there with the company’s account.
      </p>
      {answer && (
        <>
          <CompanyAccountsSection
            organizationId={organizationId}
            webOrigin={webOrigin}
            answer={answer}
            onAnswer={(update) => setAnswer((current) => update(current))}
            setNotice={setNotice}
            onSignInOpened={() => setDeadline(Date.now() + SIGN_IN_POLL_WINDOW_MS)}
          />
          {admin && <CompanyTelegramSetup organizationId={organizationId} tuvos={tuvos} admin={admin} setNotice={setNotice} />}
          <section className="company-also">
            <h3>Also for this company</h3>
            <ul>
              <li>Slack for each company Duve is in Company Settings › Slack.</li>
              <li>
                Claude and ChatGPT logins for the company system are on the company home{' '}
                <button type="button" onClick={() => companyHome('ai-logins-section')}>
                  open ↗
                </button>
              </li>
              <li>Secrets such as API keys go in Credentials while this company is selected.</li>
              <li>Not available for company systems yet: {COMPANY_UNAVAILABLE_CONNECTORS.join(', ')}. They run on one machine today.</li>
            </ul>
          </section>
        </>
      )}
    </div>
  );
}
