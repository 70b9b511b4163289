// The company place's bars in the AI workspace: the row of company tabs and,
// for an operator, the strip saying whose permissions apply.

import { AI_WORKSPACE_TAB_LABELS, type AiWorkspaceSystemTab } from '../agent-workspace/agents-tables';

export interface CompanyTabRowProps {
  tabs: readonly AiWorkspaceSystemTab[];
  tab: string;
  /** A company tab other than the console is selected and shown. */
  companyTabShowing: boolean;
  onSelect(tab: AiWorkspaceSystemTab): void;
}

export function CompanyTabRow({ tabs, tab, companyTabShowing, onSelect }: CompanyTabRowProps) {
  return (
    <div className="ai-workspace-tabs ai-workspace-company-tabs" role="tablist">
      {tabs.map((id) => {
        const active = id === 'company_console' ? !companyTabShowing : companyTabShowing && tab === id;
        return (
          <button key={id} type="button" role="tab" aria-selected={active} className={active ? 'active' : ''} onClick={() => onSelect(id)}>
            {AI_WORKSPACE_TAB_LABELS[id]}
          </button>
        );
      })}
    </div>
  );
}

export interface OperatorStripProps {
  domainLabel: string;
  accountEmail?: string;
  agentLabel: string;
  onOpenConsole(): void;
}

export function OperatorStrip({ domainLabel, accountEmail, agentLabel, onOpenConsole }: OperatorStripProps) {
  return (
    <div className="ai-workspace-operator" role="status">
      <strong>{`${domainLabel} · Operator`}</strong>
      <span>{`${accountEmail || 'Selected signed-in account'} · ${agentLabel}`}</span>
      <span className="ai-workspace-muted">Company permissions apply. Changes appear in company activity.</span>
      <button type="button" onClick={onOpenConsole}>
        Company console
      </button>
    </div>
  );
}
