// Remote places as the agents panel, the AI workspace and the place chooser
// handle them: ids and SSH targets made from what the user types, invite codes,
// the remote conversation's session name, update and deployment tests, the
// prompt through the request bridge, and the short time and list-key texts of
// the agents screens.

import type { DuveDomain } from '../../../../main/shared/duve-domain';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import { relativeTimeShort, shortDateTime } from '../agent-presentation/time-labels';
import { PROMPT_BRIDGE_UNAVAILABLE, REMOTE_INVITE_PREFIX } from './agents-panel-catalog';

// The connection store and the place argument of runtime calls are the workspace's;
// the agents screens take them from here.
export { useRemoteConnectionStore, type ConnectionById, type DomainConnectionStatus, type RemoteConnectionState } from '../../../workspace/places/remote-connections';
export { domainRequest, type DomainRequestOptions } from '../../../workspace/places/place-in-use';
import type { DomainConnectionStatus } from '../../../workspace/places/remote-connections';

function slugRuns(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function remoteDomainId(label: unknown, now: () => number = Date.now): string {
  const slug = slugRuns(String(label ?? '').trim());
  return `remote-${slug || String(now())}`;
}

export interface SshTarget {
  sshTarget: string;
  sshPort?: number;
}

/** "user@host" or "user@host:port"; a port outside 1 to 65535 stays part of the target. */
export function parseSshTarget(text: unknown): SshTarget {
  const trimmed = String(text ?? '').trim();
  const match = /^(.+):(\d{1,5})$/.exec(trimmed);
  if (match) {
    const port = Number(match[2]);
    if (port >= 1 && port <= 65535) return { sshTarget: match[1], sshPort: port };
  }
  return { sshTarget: trimmed };
}

export function isRemoteInviteCode(text: unknown): boolean {
  return typeof text === 'string' && text.trim().startsWith(REMOTE_INVITE_PREFIX);
}

/**
 * The session name of a conversation panel opened on a remote place: label (else
 * id, else "duve"), "-", agent (else "duve"), in slug form, 48 characters at most.
 * Without label, id and agent this gives "duve-duve"; "remote-duve" stands only
 * for a name that would otherwise be empty.
 */
export function remoteVevovezSessionName(domain: Partial<Pick<DuveDomain, 'label' | 'id'>> | null | undefined, modeName: unknown): string {
  const place = (typeof domain?.label === 'string' && domain.label) || (typeof domain?.id === 'string' && domain.id) || 'duve';
  const agent = (typeof modeName === 'string' && modeName) || 'duve';
  const name = slugRuns(`${place}-${agent}`).slice(0, 48);
  return name || 'remote-duve';
}

export function hasRuntimeUpdate(status: DomainConnectionStatus | null | undefined): boolean {
  if (!status) return false;
  return (status.updateAvailable === true || status.update?.update_available === true) && status.update?.installed !== true;
}

/** A missing flag does not count; only a known false (or a stated deployment) does. */
export function needsDeployment(status: DomainConnectionStatus | null | undefined): boolean {
  if (!status) return false;
  return status.deploymentRequired === true || status.duveInstalled === false || status.cliInstalled === false;
}

export function isRemoteDomain(domain: Partial<Pick<DuveDomain, 'kind' | 'sshTarget'>> | null | undefined): boolean {
  return !!domain && (domain.kind === 'remote' || (typeof domain.sshTarget === 'string' && domain.sshTarget !== ''));
}

// --- the prompt ---

export interface PromptDialogOptions {
  title: string;
  message: string;
  defaultValue?: string;
  /** Draws a masked field, for tokens and passwords. */
  masked?: boolean;
}

export interface PromptBridge {
  dialog?: BridgeMembers<'dialog', 'prompt'>;
}

/** The user's line of text, or null when cancelled; rejects when the bridge offers no prompt. */
export async function promptDialog(options: PromptDialogOptions, bridge: PromptBridge | null = getWorkspaceBridge()): Promise<string | null> {
  const prompt = bridge?.dialog?.prompt;
  if (typeof prompt !== 'function') throw new Error(PROMPT_BRIDGE_UNAVAILABLE);
  const request: PromptDialogOptions = { title: options.title, message: options.message, defaultValue: options.defaultValue ?? '' };
  if (options.masked === true) request.masked = true;
  const answer = await prompt(request);
  return typeof answer === 'string' ? answer : null;
}

// --- time and list keys ---

/** "—" for no time, else "just now", "Nm ago", "Nh ago" or "Nd ago" (no months). */
export const relativeTimeLabel: (time: unknown, now?: number) => string = relativeTimeShort;
/** "—" for no time, else for example "Mar 5, 14:07". */
export const shortDateTimeLabel: (time: unknown) => string = shortDateTime;

const MESSAGE_KEY_FIELDS = ['id', 'timestamp', 'from_mode', 'to_mode', 'subject', 'type'] as const;

export function commsMessageKey(message: Record<string, unknown> | null | undefined, index: number, box: 'inbox' | 'outbox'): string {
  const parts = MESSAGE_KEY_FIELDS.map((field) => message?.[field]).filter((value) => value !== undefined && value !== null && value !== '');
  return `${box}-${parts.length ? parts.map(String).join('|') : 'message'}-${index}`;
}
