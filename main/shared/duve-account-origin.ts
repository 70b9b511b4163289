// The account service's web origin, used where an account record names none
// (links into the account's web pages, such as managed-browser handoffs).

export const DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN = 'https://account.duve.app';
