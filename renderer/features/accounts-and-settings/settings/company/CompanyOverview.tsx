// The Overview tab: the viewer's access, the server line, the Duve and member
// counts and, for administrators, the next thing to set up.

import { activeCompanyMembers } from '../../company-settings/company-requests';
import { accessSummary, nextCompanyAction, overviewServerText, type CompanyDashboard, type CompanyTabId, type ServerStatus } from './company-dashboard';

/**
 * The dashboard must already be loaded, since its tuvos list is read without a guard. The server
 * status may still be null, and is then passed on as null to the helpers that word the server line
 * and choose the next step.
 */
interface OverviewProps {
  dashboard: CompanyDashboard;
  origin: string;
  org: string;
  serverStatus: ServerStatus | null;
  /**
   * Called with the tab of the suggested next step when its button is pressed; switching tabs is
   * left to the parent.
   */
  onTab(tab: CompanyTabId): void;
}

/**
 * Holds no state and makes no requests: the cards are worked out afresh from the props, so a
 * reloaded dashboard or a new server status shows at the next render.
 */
export function CompanyOverview({ dashboard, serverStatus, onTab }: OverviewProps) {
  // Needs a strict true, so a missing flag gives the member's view: no People card, no next step,
  // and the "Tuvos you can use" heading over the same count.
  const admin = dashboard.admin === true;
  const access = accessSummary(dashboard);
  // Null hides the next-step block, either because the viewer isn't an administrator or because
  // nothing is left to suggest.
  const next = admin ? nextCompanyAction(dashboard, serverStatus) : null;
  return (
    <section className="company-overview">
      <h3>Overview</h3>
      <p className="company-settings-muted">Your access and the company's server connection are managed separately.</p>
      <div className="company-overview-cards">
        <div className="company-settings-card" data-card="access">
          <h4>Your access</h4>
          <strong>{access.title}</strong>
          <p>{access.detail}</p>
        </div>
        <div className="company-settings-card" data-card="server">
          <h4>Server</h4>
          <strong>{overviewServerText(dashboard, serverStatus)}</strong>
          <p>{dashboard.hosting === 'customer' ? 'Runs on a server connected to this company.' : 'The system that runs the company’s Tuvos.'}</p>
        </div>
        <div className="company-settings-card" data-card="tuvos">
          <h4>{admin ? 'Company Tuvos' : 'Tuvos you can use'}</h4>
          <strong>{dashboard.tuvos.length}</strong>
          <p>Shared according to each Duve's access rules.</p>
        </div>
        {admin && (
          <div className="company-settings-card" data-card="people">
            <h4>People</h4>
            <strong>{activeCompanyMembers(dashboard as never).length}</strong>
            <p>Active company members.</p>
          </div>
        )}
      </div>
      {next && (
        <div className="company-overview-next" data-next={next.tab}>
          <h4>{next.title}</h4>
          <p>{next.detail}</p>
          <button type="button" onClick={() => onTab(next.tab)}>
            {next.button}
          </button>
        </div>
      )}
      <div className="company-overview-note">
        <h4>Connectors and Credentials</h4>
        <p>Open Connectors to connect the company's accounts, or Credentials to manage its secrets, with this company selected.</p>
      </div>
    </section>
  );
}
