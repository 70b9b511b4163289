// Request-header hooks of the Account panel's web sessions. A company console
// view's own company requests get the account's native bearer and its access
// context; a browser hand-off page gets the bearer on its four hand-off paths
// only. Every bearer a hook injected is remembered per session and stripped
// wherever the page carries it elsewhere. A request that should carry the
// native credential but cannot (no token, another identity, signed out) is
// cancelled rather than sent without it or with a wrong one.

import type { DuveAccount } from '../../shared/duve-accounts';
import type { PartitionRequest, RequestHookAnswer, WebSession } from '../../platform/web-partitions';
import type { AccountToken } from './duve-accounts';
import { ACCESS_CONTEXT_HEADER, checkHandoffId, isCompanyConsoleRequest, isHandoffRequest, originOfAccount, type CompanyTarget } from './account-page-rules';

export interface ConsoleBinding {
  account: DuveAccount;
  target: CompanyTarget;
}

export type TokenReader = (accountId: string) => Promise<AccountToken>;

const CANCEL: RequestHookAnswer = { cancel: true };

/** The bearer value for this account, or null when the token does not belong to it. */
async function bearerFor(account: DuveAccount, readToken: TokenReader): Promise<string | null> {
  let token: AccountToken;
  try {
    token = await readToken(account.id);
  } catch {
    return null;
  }
  const read = token?.account;
  if (!read || !token.accessToken || read.signedIn === false) return null;
  if (read.id !== account.id || read.userId !== account.userId || originOfAccount(read) !== originOfAccount(account)) return null;
  return `Bearer ${token.accessToken}`;
}

const isAuthorization = (name: string) => name.toLowerCase() === 'authorization';
const isContext = (name: string) => name.toLowerCase() === ACCESS_CONTEXT_HEADER.toLowerCase();

const consoleHooks = new WeakMap<WebSession, { lookup: (guestId: number) => ConsoleBinding | undefined }>();

/** Installs the console hook on an account's web session, once per session. */
export function bindCompanyConsoleSession(session: WebSession, lookup: (guestId: number) => ConsoleBinding | undefined, readToken: TokenReader): void {
  if (consoleHooks.has(session)) return;
  consoleHooks.set(session, { lookup });
  const injected = new Set<string>();
  session.setRequestHook(async (request: PartitionRequest) => {
    const headers: Record<string, string> = {};
    const pageContext: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(request.headers)) {
      if (isAuthorization(name) && injected.has(value)) continue;
      if (isContext(name)) {
        pageContext.push([name, value]);
        continue;
      }
      headers[name] = value;
    }
    const binding = request.guestId === null ? undefined : lookup(request.guestId);
    if (!binding || !isCompanyConsoleRequest(request.url, binding.account, binding.target)) {
      if (!binding) for (const [name, value] of pageContext) headers[name] = value;
      return { headers };
    }
    const bearer = await bearerFor(binding.account, readToken);
    if (!bearer) return CANCEL;
    for (const name of Object.keys(headers)) if (isAuthorization(name)) delete headers[name];
    headers.Authorization = bearer;
    headers[ACCESS_CONTEXT_HEADER] = binding.target.context;
    injected.add(bearer);
    return { headers };
  });
}

/** Installs the hand-off hook on a hand-off's own web session; every permission request there is denied. */
export function bindBrowserHandoffSession(session: WebSession, account: DuveAccount, handoffId: unknown, readToken: TokenReader): void {
  const id = checkHandoffId(handoffId);
  const injected = new Set<string>();
  session.setRequestHook(async (request: PartitionRequest) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (isAuthorization(name) && injected.has(value)) continue;
      headers[name] = value;
    }
    if (!isHandoffRequest(request.url, account, id)) return { headers };
    const bearer = await bearerFor(account, readToken);
    if (!bearer) return CANCEL;
    for (const name of Object.keys(headers)) if (isAuthorization(name)) delete headers[name];
    headers.Authorization = bearer;
    injected.add(bearer);
    return { headers };
  });
  session.setPermissionHandler(() => false);
}
