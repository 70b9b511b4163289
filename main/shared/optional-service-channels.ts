// The request channels of the optional agent tools and the connector bridge, in
// their registration order: the bridge member the page calls, whether a call is
// timed, and which argument carries the place (its `domain`). Read by the page
// contract and by the main process's channel hub.

export type OptionalServiceNamespace = 'duve' | 'connector';

/**
 * The shape of one table row, as `row` builds it: frozen, with `namespace` and `timed` filled in
 * when left out. `placeArg` is left off entirely rather than set to undefined. Since 0 is a valid
 * position and the commonest one, test it against undefined, not for truth. For example, the
 * 'duve:gdrive-scope' row has `timed` true and `placeArg` 1, so the place is the `domain` of the
 * second argument.
 */
export interface OptionalServiceChannel {
  /**
   * Cannot be worked out from `member`: 'duve:jira-disconnect' belongs to `disconnectJiraSite`.
   * The table is the link between the two names, so a rename on either side has to be made in the
   * row.
   */
  readonly channel: string;
  /**
   * Only a string in this interface; the literal name survives in the type that `row` returns.
   * Annotating a table as a plain list of this interface would lose those names for the page's
   * contract.
   */
  readonly member: string;
  /**
   * 'duve' unless the row says otherwise, as `runStep`, `cancelStep` and `verify` do. It places
   * the member on the bridge and does not change the channel, whose text starts with 'duve:' in
   * those three rows too.
   */
  readonly namespace: OptionalServiceNamespace;
  /** Registered through the instrumented registration, which reports slow calls. */
  readonly timed: boolean;
  /** The argument whose `domain` names the place; absent when the channel acts on this computer only. */
  readonly placeArg?: number;
}

/** A row keeps its member and namespace as literal types, so the page's contract can list the members. */
const row = <M extends string, N extends OptionalServiceNamespace = 'duve'>(
  channel: string,
  member: M,
  options: { timed?: boolean; placeArg?: number; namespace?: N } = {},
): OptionalServiceChannel & { readonly member: M; readonly namespace: N } =>
  Object.freeze({
    channel,
    member,
    namespace: (options.namespace ?? 'duve') as N,
    timed: options.timed === true,
    ...(options.placeArg === undefined ? {} : { placeArg: options.placeArg }),
  });

/**
 * Lets a row write `{ timed }` in place of `{ timed: true }`. Rows without it come out as false,
 * because `row` compares with true. None of the connector bridge rows uses it.
 */
const timed = true;

/** The channels `setupOptionalServiceHandlers` registers (1 to 62). */
export const OPTIONAL_SERVICE_CHANNELS = Object.freeze([
  row('duve:optional-service-status', 'optionalServiceStatus', { placeArg: 1 }),
  row('duve:optional-service-start', 'optionalServiceStart', { placeArg: 1 }),
  row('duve:optional-service-stop', 'optionalServiceStop', { placeArg: 1 }),
  row('duve:optional-service-trigger', 'optionalServiceTrigger', { placeArg: 3 }),
  row('duve:openclaw-health', 'openClawHealth', { placeArg: 0 }),
  row('duve:openclaw-repair', 'openClawRepair', { placeArg: 0 }),
  row('duve:optional-setup-check', 'optionalSetupCheck'),
  row('duve:optional-cli-status', 'optionalCliStatus'),
  row('duve:optional-setup-update', 'optionalSetupUpdate'),
  row('duve:optional-setup-install', 'optionalSetupInstall'),
  row('duve:optional-cli-trigger', 'optionalCliTrigger'),
  row('duve:check-provider-hooks', 'checkProviderHooks'),
  row('duve:install-provider-hooks', 'installProviderHooks'),
  row('duve:register-mcp-server', 'registerMcpServer'),
  row('duve:read-hook-events', 'readHookEvents'),
  row('duve:setup-check', 'setupCheck'),
  row('duve:get-custom-cli-paths', 'getCustomCliPaths'),
  row('duve:set-custom-cli-path', 'setCustomCliPath'),
  row('duve:cloud-files-list', 'listCloudFiles', { timed }),
  row('duve:cloud-files-upload', 'uploadCloudFiles', { timed }),
  row('duve:cloud-files-pick-and-upload', 'pickAndUploadCloudFiles', { timed }),
  row('duve:cloud-folders-create', 'createCloudFolder', { timed }),
  row('duve:cloud-files-update', 'updateCloudFile', { timed }),
  row('duve:cloud-files-delete', 'deleteCloudFile', { timed }),
  row('duve:gdrive-connected', 'gdriveConnected', { timed, placeArg: 0 }),
  row('duve:gdrive-scope', 'gdriveScope', { timed, placeArg: 1 }),
  row('duve:gdrive-list', 'listGoogleDriveFiles', { timed }),
  row('duve:gdrive-read', 'readGoogleDriveFile', { timed }),
  row('duve:gdrive-upload', 'uploadGoogleDriveFiles', { timed }),
  row('duve:gdrive-pick-and-upload', 'pickAndUploadGoogleDriveFiles', { timed }),
  row('duve:plaid-status', 'plaidStatus', { placeArg: 0 }),
  row('duve:plaid-link', 'plaidLink', { timed, placeArg: 0 }),
  row('duve:plaid-profile-update', 'plaidProfileUpdate', { timed, placeArg: 0 }),
  row('duve:plaid-item-move', 'plaidItemMove', { timed, placeArg: 0 }),
  row('duve:plaid-unlink', 'plaidUnlink', { timed, placeArg: 0 }),
  row('duve:event-drivers-list', 'eventDriversList', { placeArg: 0 }),
  row('duve:event-driver-watcher-kinds', 'eventDriverWatcherKinds', { placeArg: 0 }),
  row('duve:event-source-proposals', 'eventSourceProposals', { placeArg: 0 }),
  row('duve:event-rules-list', 'eventRulesList', { placeArg: 0 }),
  row('duve:event-rule-upsert', 'eventRuleUpsert', { placeArg: 0 }),
  row('duve:event-rule-remove', 'eventRuleRemove', { placeArg: 0 }),
  row('duve:event-rule-preview', 'eventRulePreview', { placeArg: 0 }),
  row('duve:capture-containers-list', 'captureContainersList', { placeArg: 0 }),
  row('duve:capture-container-create', 'captureContainerCreate', { placeArg: 0 }),
  row('duve:capture-container-control', 'captureContainerControl', { placeArg: 0 }),
  row('duve:workflow-brains-list', 'workflowBrainsList', { placeArg: 0 }),
  row('duve:workflow-brain-review-promotion', 'workflowBrainReviewPromotion', { placeArg: 0 }),
  row('duve:event-source-enable', 'eventSourceEnable', { placeArg: 0 }),
  row('duve:event-driver-control', 'eventDriverControl', { placeArg: 0 }),
  row('duve:event-driver-upsert', 'eventDriverUpsert', { placeArg: 0 }),
  row('duve:event-driver-remove', 'eventDriverRemove', { placeArg: 0 }),
  row('duve:creds-list', 'credsList', { placeArg: 0 }),
  row('duve:website-access', 'websiteAccess'),
  row('duve:creds-select-model-key', 'credsSelectModelKey', { placeArg: 1 }),
  row('duve:creds-put', 'credsPut', { placeArg: 1 }),
  row('duve:creds-update', 'credsUpdate', { placeArg: 1 }),
  row('duve:creds-delete', 'credsDelete', { placeArg: 1 }),
  row('duve:deployment-connector-snapshot', 'deploymentConnectorSnapshot', { placeArg: 0 }),
  row('duve:save-mcp-server', 'saveMcpServer', { placeArg: 1 }),
  row('duve:remove-mcp-server', 'removeMcpServer', { placeArg: 1 }),
  row('duve:save-qcp-connector', 'saveQcpConnector', { placeArg: 1 }),
  row('duve:remove-qcp-connector', 'removeQcpConnector', { placeArg: 1 }),
]);

/** The channels `registerConnectorBridge` registers (63 to 85). */
export const CONNECTOR_BRIDGE_CHANNELS = Object.freeze([
  row('duve:conversation-session-credential', 'conversationSessionCredential'),
  row('duve:conversation-http-request', 'conversationHttpRequest'),
  row('duve:connector-run-step', 'runStep', { namespace: 'connector', placeArg: 1 }),
  row('duve:twitter-oauth-status', 'twitterOAuthStatus'),
  row('duve:ms365-status', 'ms365Status'),
  row('duve:ms365-disconnect', 'disconnectMs365Account'),
  row('duve:jira-status', 'jiraStatus', { placeArg: 0 }),
  row('duve:jira-disconnect', 'disconnectJiraSite', { placeArg: 1 }),
  row('duve:quickbooks-status', 'quickbooksStatus'),
  row('duve:quickbooks-disconnect', 'disconnectQuickBooksCompany'),
  row('duve:salesforce-status', 'salesforceStatus'),
  row('duve:salesforce-disconnect', 'disconnectSalesforceOrg'),
  row('duve:shopify-status', 'shopifyStatus'),
  row('duve:klaviyo-status', 'klaviyoStatus'),
  row('duve:twitter-configure', 'configureTwitterPosting'),
  row('duve:twitter-disconnect', 'disconnectTwitterAccount'),
  row('duve:twitter-set-primary', 'setPrimaryTwitterAccount'),
  row('duve:google-disconnect', 'disconnectGoogleAccount', { placeArg: 1 }),
  row('duve:google-set-primary', 'setPrimaryEmailAccount', { placeArg: 1 }),
  row('duve:connector-cancel-step', 'cancelStep', { namespace: 'connector' }),
  row('duve:connector-verify', 'verify', { namespace: 'connector', placeArg: 1 }),
  row('duve:messaging-update', 'updateMessagingInstall', { placeArg: 1 }),
  row('duve:messaging-unlink', 'unlinkMessagingInstall', { placeArg: 1 }),
]);

/**
 * Both tables in registration order, the optional tools first, so the connector rows follow at
 * positions 63 to 85. 'duve:connector-run-step', third in its own table, is therefore at position
 * 65, or index 64. The rows are the same frozen objects as in the two tables, not copies, and a
 * row added to either table appears here by itself while moving the positions after it.
 */
export const ALL_OPTIONAL_SERVICE_CHANNELS = Object.freeze([
  ...OPTIONAL_SERVICE_CHANNELS,
  ...CONNECTOR_BRIDGE_CHANNELS,
]);

/**
 * An event name, kept apart from the tables above because it is no request: it has no bridge
 * member, timing or place argument, and code that walks the tables will not come across it.
 */
export const CLOUD_FILES_UPLOAD_PROGRESS_EVENT = 'duve:cloud-files-upload-progress';
/**
 * Separate from the cloud files event, so a listener for one kind of upload does not hear the
 * other.
 */
export const GDRIVE_UPLOAD_PROGRESS_EVENT = 'duve:gdrive-upload-progress';
/**
 * The same text as the request channel of `optionalCliStatus` in the first table. The two are
 * written out separately, so changing one does not change the other, and a search for the string
 * finds both.
 */
export const OPTIONAL_CLI_STATUS_EVENT = 'duve:optional-cli-status';

/** One step of an upload request, sent to the page that asked for the upload. */
export interface UploadProgress {
  /**
   * The phase does not narrow the optional fields: a 'failed' step without `error` and a
   * 'complete' step without `uploadedCount` both fit the type. A reader must allow for their
   * absence in each phase.
   */
  phase: 'processing' | 'indexed' | 'failed' | 'complete';
  /**
   * Present in each step together with `completed`, so progress can be shown from any single
   * event. The type does not rule out 0, and a share worked out as 0 of 0 would be NaN.
   */
  total: number;
  completed: number;
  /**
   * May be absent, so compare with undefined; a plain truth test would treat 0 as missing.
   */
  current?: number;
  path?: string;
  name?: string;
  /**
   * Three cases, not two: false is a stated failure, while undefined says nothing about the
   * outcome.
   */
  success?: boolean;
  error?: string;
  /**
   * Optional like `failedCount`, and again 0 differs from absent: a count of 0 is a result, a
   * missing one is not.
   */
  uploadedCount?: number;
  failedCount?: number;
}
