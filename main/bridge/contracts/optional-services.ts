// The optional agent tools and connector bridge members of the page's `duve` and
// `connector` namespaces, one per channel of the hub, and the upload and tool
// status events. Other services add their own `duve` members; the namespaces are merged.

import { invoke, on, type BridgeContract, type BridgeNamespace, type InvokeMember } from '../contract-types';
import {
  ALL_OPTIONAL_SERVICE_CHANNELS,
  CLOUD_FILES_UPLOAD_PROGRESS_EVENT,
  GDRIVE_UPLOAD_PROGRESS_EVENT,
  OPTIONAL_CLI_STATUS_EVENT,
} from '../../shared/optional-service-channels';
import type { OptionalCliStatusAnswer, OptionalCliStatusEvent, OptionalCliUpdateResult, OptionalCliUpdates } from '../../services/optional-cli/updates';
import type { ConversationCredential } from '../../services/duve/conversation-relay';

export type { ConversationCredential, OptionalCliStatusAnswer, OptionalCliStatusEvent, OptionalCliUpdateResult };

type Row = (typeof ALL_OPTIONAL_SERVICE_CHANNELS)[number];
/** One request member for each row of the namespace. */
type RowMembers<N extends Row['namespace']> = { [R in Row as R['namespace'] extends N ? R['member'] : never]: InvokeMember };

const duveRows: BridgeNamespace = {};
const connectorRows: BridgeNamespace = {};
for (const row of ALL_OPTIONAL_SERVICE_CHANNELS) (row.namespace === 'connector' ? connectorRows : duveRows)[row.member] = invoke(row.channel);

const duve = {
  ...(duveRows as RowMembers<'duve'>),
  /** The three optional tools detected afresh, or the sentence why they could not be. */
  optionalSetupCheck: invoke<() => ReturnType<OptionalCliUpdates['optionalSetupCheck']>>('duve:optional-setup-check'),
  optionalCliStatus: invoke<(toolId: string) => OptionalCliStatusAnswer>('duve:optional-cli-status'),
  /** A shared conversation's session credential from the signed-in account, or the sentence why there is none. */
  conversationSessionCredential: invoke<(request: { url: string; conversationId: string }) => ConversationCredential>('duve:conversation-session-credential'),
  /** One protocol frame or poll to a shared conversation's request route; the endpoint's answer as it came (checked where it is read). */
  conversationHttpRequest: invoke<
    (request: { url: string; conversationId: string; credential: string; clientInstanceId: string; frame?: Record<string, unknown>; poll?: true }) => unknown
  >('duve:conversation-http-request'),
  /** Updates one tool; a second request while one runs joins it. */
  optionalSetupUpdate: invoke<(toolId: string) => OptionalCliUpdateResult>('duve:optional-setup-update'),
  onCloudFilesUploadProgress: on(CLOUD_FILES_UPLOAD_PROGRESS_EVENT),
  onGoogleDriveUploadProgress: on(GDRIVE_UPLOAD_PROGRESS_EVENT),
  onOptionalCliStatus: on<(event: OptionalCliStatusEvent) => void>(OPTIONAL_CLI_STATUS_EVENT),
} satisfies BridgeNamespace;

export const optionalServicesContract = { duve, connector: connectorRows as RowMembers<'connector'> } satisfies BridgeContract;
