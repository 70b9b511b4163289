// The waiting Claude sign-ins of Remotes, one per Remote at most, and the texts
// and rules the model sign-in relay and the channels share. The relay fills an
// entry's steps as the sign-in goes on; the control and code channels read them.

export const CLAUDE_PROVIDER = 'claude-code';

export const CLAUDE_LOGIN_CANCELLED = 'Claude sign-in cancelled. You can try again.';
export const CLAUDE_LOGIN_SUPERSEDED = 'Claude sign-in was replaced by a pasted setup token.';

/** A login id on a Remote. */
export const REMOTE_MODEL_ACCOUNT_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export const INVALID_LOGIN_ID = 'Invalid login id.';

/** A sign-in's progress as the page sees it. */
export interface ModelOauthStatus {
  remote_id: string;
  provider: typeof CLAUDE_PROVIDER;
  stage: string;
  message: string;
  retryable: boolean;
}

/** One waiting Claude sign-in; each step is absent until the sign-in has reached it. */
export interface ClaudeSignInSession {
  cancel?: (message: string) => void;
  reopen?: () => void | Promise<void>;
  submitCode?: (code: string) => unknown;
  expectedState?: string;
}

export const activeClaudeOauthSessions = new Map<string, ClaudeSignInSession>();

export function modelOauthSessionKey(remoteId: string, provider: string = CLAUDE_PROVIDER): string {
  return `${remoteId}:${provider}`;
}

export interface RemoteModelLogin {
  account: string;
  label: string;
}

/** The login a credential is published under: none for an empty id; an id off the pattern throws. */
export function remoteModelLoginFields(login: unknown): RemoteModelLogin | undefined {
  const fields = login && typeof login === 'object' && !Array.isArray(login) ? (login as Record<string, unknown>) : {};
  const account = typeof fields.account === 'string' ? fields.account.trim().toLowerCase() : '';
  if (!account) return undefined;
  if (!REMOTE_MODEL_ACCOUNT_RE.test(account)) throw new Error(INVALID_LOGIN_ID);
  const label = typeof fields.label === 'string' ? fields.label.trim().slice(0, 60) : '';
  return { account, label };
}
