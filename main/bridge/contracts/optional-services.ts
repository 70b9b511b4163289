// The optional agent tools and connector bridge members of the page's `duve` and
// `connector` namespaces, one per channel of the hub, and the upload and tool
// status events. Other services add their own `duve` members; the namespaces are merged.

import { invoke, on, type BridgeContract, type BridgeNamespace } from '../contract-types';
import {
  ALL_OPTIONAL_SERVICE_CHANNELS,
  CLOUD_FILES_UPLOAD_PROGRESS_EVENT,
  GDRIVE_UPLOAD_PROGRESS_EVENT,
  OPTIONAL_CLI_STATUS_EVENT,
} from '../../shared/optional-service-channels';

const duve: BridgeNamespace = {};
const connector: BridgeNamespace = {};
for (const row of ALL_OPTIONAL_SERVICE_CHANNELS) (row.namespace === 'connector' ? connector : duve)[row.member] = invoke(row.channel);

duve.onCloudFilesUploadProgress = on(CLOUD_FILES_UPLOAD_PROGRESS_EVENT);
duve.onGoogleDriveUploadProgress = on(GDRIVE_UPLOAD_PROGRESS_EVENT);
duve.onOptionalCliStatus = on(OPTIONAL_CLI_STATUS_EVENT);

export const optionalServicesContract: BridgeContract = { duve, connector };
