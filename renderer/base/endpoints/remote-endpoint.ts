// Where a panel's conversation runs: the address of a Remote or a hosted
// conversation, and the account or organisation it is reached through.

/** The account, organisation or Remote a hosted conversation belongs to. */
export interface MediatedTarget {
  accountId?: string;
  accountOrigin?: string;
  accountEmail?: string;
  accessKind?: 'member' | 'operator' | (string & {});
  organizationId?: string;
  remoteInstanceId?: string;
  accountHosted?: boolean;
  [field: string]: unknown;
}

/** Where a panel's conversation runs; absent (null) means this computer. */
export interface RemoteEndpoint {
  url: string;
  token?: string;
  cwd?: string;
  devtoolsUrl?: string;
  devtoolsClientId?: string;
  devtoolsChannel?: string;
  conversationId?: string;
  conversationInvitationToken?: string;
  mediated?: MediatedTarget;
  modeName?: string;
  sessionId?: string;
}
