// The Remote Instances screen's form, its create payload and the small text
// rules of its rows. The provisioning defaults, the login id a computer's model
// login takes on a Remote and the setup-token shape are the main process's own
// rules, used from main/shared.

import { resolveRemoteInstanceProvisioningDefaults } from '../../../../../main/shared/remote-tuvos';
import { getWorkspaceBridge, type BridgeMembers } from '../../../../base/bridge';
import { trimmedAsTextOrUndefined } from '../../../../../main/shared/text-values';
import { promptOnPage } from '../../../../base/shell-ui/page-dialogs';

export {
  resolveRemoteInstanceProvisioningDefaults,
  remoteAccountIdForLocal,
  SAFE_REMOTE_INSTANCE_PROVISIONING_DEFAULTS,
} from '../../../../../main/shared/remote-tuvos';
export { CLAUDE_SETUP_TOKEN_RE, isClaudeSetupToken } from '../../../../../main/shared/remote-model-signin';

export interface RemoteInstanceForm {
  displayName: string;
  provider: string;
  endpoint: string;
  region: string;
  updateChannel: string;
  replacementPolicy: string;
  scopes: string;
  allowedTuvos: string;
  awsAccountId: string;
  awsRoleArn: string;
  sshPort: string;
  sshKeyPath: string;
}

export const NEW_REMOTE_FORM_DEFAULTS: Readonly<RemoteInstanceForm> = Object.freeze({
  displayName: '',
  provider: 'existing_host',
  endpoint: '',
  region: '',
  updateChannel: 'default',
  replacementPolicy: 'default',
  scopes: 'companion:register, credentials:resolve, tuvos:run, remote:health',
  allowedTuvos: '',
  awsAccountId: '',
  awsRoleArn: '',
  sshPort: '22',
  sshKeyPath: '',
});

export type RemotePayload = Record<string, unknown> & {
  display_name: string;
  provider: string;
  update_channel: string;
  replacement_policy: string;
  scopes: string[];
  allowed_tuvos: string[];
  bootstrap?: Record<string, unknown>;
};

/** Pieces between commas, trimmed, empty ones dropped; order and duplicates kept. */
export function splitCommaList(text: unknown): string[] {
  return String(text ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** The create payload of the wizard's form, with a code's provisioned defaults as second choice. */
export function remoteInstancePayload(form: RemoteInstanceForm, provisioned?: Record<string, unknown> | null): RemotePayload {
  const explicit: Record<string, unknown> = {};
  if (form.updateChannel !== 'default') explicit.update_channel = form.updateChannel;
  if (form.replacementPolicy !== 'default') explicit.replacement_policy = form.replacementPolicy;
  const defaults = resolveRemoteInstanceProvisioningDefaults(explicit, provisioned ?? {});
  const payload: RemotePayload = {
    display_name: form.displayName.trim(),
    provider: form.provider,
    endpoint: trimmedAsTextOrUndefined(form.endpoint),
    region: trimmedAsTextOrUndefined(form.region),
    update_channel: defaults.update_channel,
    replacement_policy: defaults.replacement_policy,
    scopes: splitCommaList(form.scopes),
    allowed_tuvos: splitCommaList(form.allowedTuvos),
    aws_account_id: trimmedAsTextOrUndefined(form.awsAccountId),
    aws_role_arn: trimmedAsTextOrUndefined(form.awsRoleArn),
  };
  if (form.provider === 'existing_host') {
    const port = Number(form.sshPort);
    payload.bootstrap = {
      ssh_port: Number.isFinite(port) && port !== 0 && String(form.sshPort).trim() !== '' ? port : 22,
      ssh_key_path: trimmedAsTextOrUndefined(form.sshKeyPath),
      install_roru_vazu: true,
    };
  }
  return dropAbsent(payload) as RemotePayload;
}

function dropAbsent<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value === undefined) delete record[key];
    else if (value && typeof value === 'object' && !Array.isArray(value)) dropAbsent(value as Record<string, unknown>);
  }
  return record;
}

/** The Remote's state, with its health state after it when that says something else. */
export function remoteStateLabel(remote: { state?: unknown; health?: { state?: unknown } | null } | null | undefined): string {
  const state = String(remote?.state ?? '');
  const health = remote?.health?.state;
  return typeof health === 'string' && health && health !== state ? `${state} · ${health}` : state;
}

export interface PromptTextOptions {
  title: string;
  message: string;
  defaultValue?: string;
  /** Ask in a field that hides what is typed (tokens and codes). */
  masked?: boolean;
}

type PromptBridge = { dialog?: BridgeMembers<'dialog', 'prompt'> } | null;

/** The text the user entered, or nothing when cancelled or when there is no page. */
export async function promptText(options: PromptTextOptions, bridge: PromptBridge = getWorkspaceBridge()): Promise<string | null> {
  const prompt = bridge?.dialog?.prompt;
  if (typeof prompt === 'function') {
    const request: Record<string, unknown> = { title: options.title, message: options.message, defaultValue: options.defaultValue ?? '' };
    if (options.masked) request.masked = true;
    const answer = await prompt.call(bridge!.dialog, request);
    return typeof answer === 'string' ? answer : null;
  }
  return promptOnPage(options);
}

export const NOT_ENTITLED = 'Your account is not entitled to add a Remote Instance without a Build Console code.';

/** The first rule the wizard's form fails, or nothing. */
export function validateRemoteForm(input: {
  form: RemoteInstanceForm;
  adding: boolean;
  code: string;
  selfServiceEnabled: boolean;
  advanced: boolean;
}): string | null {
  const { form } = input;
  if (!form.displayName.trim()) return 'Name is required.';
  if (input.adding && !input.code.trim() && !input.selfServiceEnabled) return NOT_ENTITLED;
  if (!input.advanced) return null;
  if (form.provider === 'existing_host') {
    if (!form.endpoint.trim()) return 'SSH destination is required when adding an existing host manually.';
    const port = String(form.sshPort).trim();
    const number = Number(port);
    if (!/^\d+$/.test(port) || number < 1 || number > 65535) return 'SSH port must be between 1 and 65535.';
  }
  if (form.provider === 'ec2' && (!form.awsAccountId.trim() || !form.awsRoleArn.trim())) {
    return 'AWS account ID and role ARN are required for automatic EC2 recovery.';
  }
  return null;
}
