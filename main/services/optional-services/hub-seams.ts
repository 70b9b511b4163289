// What the channel hub calls in services that are not part of this build yet:
// Duve cloud files and Google Drive, the remote conversation transport, the
// account-service connections and the start-up MCP registration repair. Each
// seam answers a clear "not available in this build" failure naming its feature
// until its service installs the real operations.

import type { DuveDomain } from '../../shared/duve-domain';
import type { UploadProgress } from '../../shared/optional-service-channels';

export type HubAnswer = { success: boolean; error?: unknown; [field: string]: unknown };

export function notAvailable(feature: string): HubAnswer {
  return { success: false, error: `${feature} is not available in this build.` };
}

/** Duve cloud files and Google Drive, acting through this computer's runtime unless a place is passed. */
export interface CloudFileServices {
  listDuveCloudFiles(options: unknown): Promise<HubAnswer>;
  uploadDuveCloudFilePaths(paths: string[], folder: unknown, onProgress: (progress: UploadProgress) => void): Promise<HubAnswer>;
  createDuveCloudFolder(payload: unknown): Promise<HubAnswer>;
  updateDuveCloudFile(payload: unknown): Promise<HubAnswer>;
  deleteDuveCloudFile(fileId: string): Promise<HubAnswer>;
  getGoogleDriveConnectionStatus(domain: DuveDomain | undefined): Promise<HubAnswer>;
  setGoogleAccountScope(payload: unknown, domain: DuveDomain | undefined): Promise<HubAnswer>;
  listGoogleDriveFiles(options: unknown): Promise<HubAnswer>;
  readGoogleDriveFile(payload: unknown): Promise<HubAnswer>;
  uploadGoogleDriveFilePaths(
    paths: string[],
    folderId: string,
    accountEmail: string,
    onProgress: (progress: UploadProgress) => void,
  ): Promise<HubAnswer>;
}

const cloudFiles = () => Promise.resolve(notAvailable('Duve cloud files'));
const drive = () => Promise.resolve(notAvailable('Google Drive'));

export const unavailableCloudFileServices: CloudFileServices = {
  listDuveCloudFiles: cloudFiles,
  uploadDuveCloudFilePaths: cloudFiles,
  createDuveCloudFolder: cloudFiles,
  updateDuveCloudFile: cloudFiles,
  deleteDuveCloudFile: cloudFiles,
  getGoogleDriveConnectionStatus: drive,
  setGoogleAccountScope: drive,
  listGoogleDriveFiles: drive,
  readGoogleDriveFile: drive,
  uploadGoogleDriveFilePaths: drive,
};

/** The shared-conversation transport to a remote companion, relayed by the main process. */
export interface RemoteConversationRelay {
  conversationSessionCredential(payload: unknown): Promise<HubAnswer>;
  conversationHttpRequest(payload: unknown): Promise<unknown>;
}

export const unavailableRemoteConversationRelay: RemoteConversationRelay = {
  conversationSessionCredential: () => Promise.resolve(notAvailable('Remote conversations')),
  conversationHttpRequest: () =>
    Promise.resolve({
      success: false,
      error: { code: 'unavailable', message: 'Remote conversations are not available in this build.' },
    }),
};

/**
 * The account-service connections behind the status, disconnect and configure
 * channels of the connector bridge. They act for the account signed in on this
 * computer; only the Jira pair is refused on an SSH Remote (by the hub).
 */
export interface AccountConnectionOperations {
  getTwitterOAuthStatus(): Promise<HubAnswer>;
  getMs365OAuthStatus(): Promise<HubAnswer>;
  disconnectMs365Account(account: unknown): Promise<HubAnswer>;
  getJiraOAuthStatus(): Promise<HubAnswer>;
  disconnectJiraSite(siteUrl: unknown): Promise<HubAnswer>;
  getQuickBooksOAuthStatus(): Promise<HubAnswer>;
  disconnectQuickBooksCompany(realmId: unknown): Promise<HubAnswer>;
  getSalesforceOAuthStatus(): Promise<HubAnswer>;
  disconnectSalesforceOrg(orgId: unknown): Promise<HubAnswer>;
  getShopifyStatus(): Promise<HubAnswer>;
  getKlaviyoStatus(): Promise<HubAnswer>;
  configureTwitterPosting(postingEnabled: boolean, account: unknown): Promise<HubAnswer>;
  disconnectTwitterOAuthAccount(account: unknown): Promise<HubAnswer>;
  setPrimaryTwitterOAuthAccount(account: string): Promise<HubAnswer>;
}

const x = () => Promise.resolve(notAvailable('X sign-in'));
const ms365 = () => Promise.resolve(notAvailable('Microsoft 365 sign-in'));
const jira = () => Promise.resolve(notAvailable('Jira sign-in'));
const quickbooks = () => Promise.resolve(notAvailable('QuickBooks sign-in'));
const salesforce = () => Promise.resolve(notAvailable('Salesforce sign-in'));

export const unavailableAccountConnections: AccountConnectionOperations = {
  getTwitterOAuthStatus: x,
  getMs365OAuthStatus: ms365,
  disconnectMs365Account: ms365,
  getJiraOAuthStatus: jira,
  disconnectJiraSite: jira,
  getQuickBooksOAuthStatus: quickbooks,
  disconnectQuickBooksCompany: quickbooks,
  getSalesforceOAuthStatus: salesforce,
  disconnectSalesforceOrg: salesforce,
  getShopifyStatus: () => Promise.resolve(notAvailable('Shopify connection')),
  getKlaviyoStatus: () => Promise.resolve(notAvailable('Klaviyo connection')),
  configureTwitterPosting: x,
  disconnectTwitterOAuthAccount: x,
  setPrimaryTwitterOAuthAccount: x,
};

/** The credentials list read behind the `duve:creds-list` cache. */
export type CredentialsListRead = (options: unknown, domain: DuveDomain | undefined) => Promise<HubAnswer>;

export const unavailableCredentialsListRead: CredentialsListRead = () => Promise.resolve(notAvailable('The credentials vault'));

/** The start-up repair of the app's MCP server entries in the agent tools' settings. */
export function unavailableMcpRegistrationRepair(): Promise<unknown> {
  return Promise.reject(new Error('MCP registration repair is not available in this build.'));
}
