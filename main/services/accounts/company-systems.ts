// The summary of a company's system (whether its first Remote runs, its Tuvos,
// its Remote id), read through the company dashboard route and cached for 30 s
// per account and company. Concurrent reads of one key share one request.

import { COMPANY_ORG_ID, CompanyDomainUnsupported } from '../duve-runtime/company-guard';
import { runRemoteDuveCommand } from '../remote/hosts/remote-installation';
import { isRecord } from '../../shared/type-guards';

export const SUMMARY_TTL_MS = 30_000;
export const COMPANY_CALL_TIMEOUT_MS = 45_000;
export const INVALID_COMPANY_ID = 'This company selection is not valid.';
export const COMPANY_DID_NOT_ANSWER = 'The company system did not answer.';

export interface CompanySystemSummary {
  running: boolean | null;
  tuvos: string[];
  remoteId: string;
  checkedAt: string;
}

/** One company request: a method and a path, resolving the decoded answer. */
export type CompanyTransport = (method: 'GET' | 'POST' | 'DELETE', path: string) => Promise<unknown>;

const summaries = new Map<string, { summary: CompanySystemSummary; expires: number }>();
const inFlight = new Map<string, Promise<CompanySystemSummary>>();

/** Sends a company request through the runtime's remote-installation module (45 s). */
export const defaultCompanyCall: CompanyTransport = (method, path) =>
  runRemoteDuveCommand({ action: 'company.request', method, path }, COMPANY_CALL_TIMEOUT_MS);

/** The summary of a dashboard answer whose `success` is true. */
export function companySystemSummary(answer: Record<string, unknown>, checkedAtMs: number): CompanySystemSummary {
  const remote = Array.isArray(answer.remotes) && isRecord(answer.remotes[0]) ? answer.remotes[0] : undefined;
  const tuvos = Array.isArray(answer.tuvos)
    ? answer.tuvos.map((name) => (name === null || name === undefined ? '' : String(name))).filter((name) => name !== '')
    : [];
  return {
    running: typeof remote?.running === 'boolean' ? remote.running : null,
    tuvos,
    remoteId: typeof remote?.remote_id === 'string' ? remote.remote_id : '',
    checkedAt: new Date(checkedAtMs).toISOString(),
  };
}

export function readCompanySystem(
  organizationId: string,
  transport: CompanyTransport = defaultCompanyCall,
  now: () => number = Date.now,
  accountId = '',
): Promise<CompanySystemSummary> {
  if (typeof organizationId !== 'string' || !COMPANY_ORG_ID.test(organizationId)) {
    return Promise.reject(new CompanyDomainUnsupported(INVALID_COMPANY_ID));
  }
  const key = `${accountId}:${organizationId}`;
  const cached = summaries.get(key);
  if (cached && cached.expires > now()) return Promise.resolve(cached.summary);
  const running = inFlight.get(key);
  if (running) return running;

  const read = (async () => {
    const answer = await transport('GET', `/api/smb/${organizationId}/dashboard`);
    if (!isRecord(answer) || answer.success !== true) {
      const error = isRecord(answer) ? answer.error : undefined;
      throw new Error(error !== undefined && error !== null && String(error) !== '' ? String(error) : COMPANY_DID_NOT_ANSWER);
    }
    const at = now();
    const summary = companySystemSummary(answer, at);
    summaries.set(key, { summary, expires: at + SUMMARY_TTL_MS });
    return summary;
  })();
  const tracked = read.finally(() => {
    if (inFlight.get(key) === tracked) inFlight.delete(key);
  });
  inFlight.set(key, tracked);
  return tracked;
}

/** Drops every cached summary; a read in flight still finishes and is cached. */
export function forgetCompanySystems(): void {
  summaries.clear();
}
