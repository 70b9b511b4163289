// What the company settings panel hands each of its sections: the dashboard, the
// company, the caller, and the busy key, notice and refresh of the panel.

import type { CompanyCaller } from '../../../../base/company/company-caller';
import type { CompanyDashboard } from './company-dashboard';

export type Notice = { tone: 'success' | 'error'; message: string } | null;
export type RunAction = (key: string, action: () => Promise<unknown>) => Promise<void>;

export interface SectionInputs {
  dashboard: CompanyDashboard;
  org: string;
  me: string;
  origin: string;
  admin: boolean;
  call: CompanyCaller;
  policy(body: Record<string, unknown>): Promise<unknown>;
  run: RunAction;
  refresh(): Promise<void>;
  setNotice(next?: Notice): void;
  busy: string;
}
