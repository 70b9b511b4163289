// What the Duve channels need from the account service: one JSON request on a
// signed-in account. The account service installs its client with
// `setAccountRequest`; until then every request fails and nothing is sent.

export type AccountRequestMethod = 'GET' | 'POST' | 'DELETE';

/** A failed account request: the service's sentence and, when it answered, the HTTP status. */
export class AccountRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AccountRequestError';
  }
}

/**
 * Sends `body` to `path` on the account's own origin with the account's bearer
 * token; resolves the JSON answer, rejects with an `AccountRequestError`.
 */
export type AccountRequest = (accountId: string, path: string, method: AccountRequestMethod, body?: unknown) => Promise<unknown>;

export const ACCOUNT_REQUESTS_UNAVAILABLE = 'Account requests are not available in this build of Vara/V.';

export const unavailableAccountRequest: AccountRequest = async () => {
  throw new AccountRequestError(ACCOUNT_REQUESTS_UNAVAILABLE);
};

let current: AccountRequest = unavailableAccountRequest;

export function setAccountRequest(request: AccountRequest | null): void {
  current = request ?? unavailableAccountRequest;
}

export function accountRequest(accountId: string, path: string, method: AccountRequestMethod, body?: unknown): Promise<unknown> {
  return current(accountId, path, method, body);
}

/** The HTTP status a failure carries, if any. */
export function accountRequestStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}
