// Remote places as the agents panel, the AI workspace and the place chooser
// handle them: the page-wide store of each place's last connection result, the
// place argument of runtime calls, ids and SSH targets made from what the user
// types, invite codes, the remote conversation's session name, update and
// deployment tests, the prompt through the request bridge, and the short time
// and list-key texts of the agents screens.

import { create } from 'zustand';
import type { DuveDomain } from '../../../../main/shared/duve-domain';
import { getWorkspaceBridge } from '../../../base/bridge';
import { relativeTimeShort, shortDateTime } from '../agent-presentation/time-labels';
import { PROMPT_BRIDGE_UNAVAILABLE, REMOTE_INVITE_PREFIX } from './agents-panel-catalog';
import { failureText } from '../../../base/helpers/failure-text';

// --- connection store ---

/** The normalised result of testing, deploying, starting or updating a place. */
export interface DomainConnectionStatus {
  success?: boolean;
  error?: string;
  vevovezUrl?: string;
  updateAvailable?: boolean;
  update?: { update_available?: boolean; installed?: boolean; [field: string]: unknown } | null;
  deploymentRequired?: boolean;
  duveInstalled?: boolean;
  cliInstalled?: boolean;
  [field: string]: unknown;
}

export type ConnectionById = Readonly<Record<string, DomainConnectionStatus>>;

export interface RemoteConnectionState {
  connectionById: ConnectionById;
  applyConnectionById(next: ConnectionById | ((current: ConnectionById) => ConnectionById)): void;
  setConnection(id: string, status: DomainConnectionStatus): void;
  clearConnection(id: string): void;
}

/** A status whose error is the sentence the screen shows (a rejection's wrapper and usage text gone). */
function readable(status: DomainConnectionStatus): DomainConnectionStatus {
  return typeof status?.error === 'string' && status.error ? { ...status, error: failureText(status.error) } : status;
}

function readableAll(value: ConnectionById): Record<string, DomainConnectionStatus> {
  const out: Record<string, DomainConnectionStatus> = {};
  for (const [id, status] of Object.entries(value)) out[id] = readable(status);
  return out;
}

/** One store per page, in memory only: it starts empty with every page load. */
export const useRemoteConnectionStore = create<RemoteConnectionState>()((set, get) => ({
  connectionById: {},
  applyConnectionById: (next) => {
    const value = typeof next === 'function' ? next(get().connectionById) : next;
    set({ connectionById: readableAll(value) });
  },
  setConnection: (id, status) => set({ connectionById: { ...get().connectionById, [id]: readable(status) } }),
  clearConnection: (id) => {
    const current = get().connectionById;
    if (!Object.prototype.hasOwnProperty.call(current, id)) return;
    const { [id]: _removed, ...rest } = current;
    set({ connectionById: rest });
  },
}));

// --- places ---

export interface DomainRequestOptions<D = DuveDomain> {
  domain: D;
}

/** The trailing argument of a runtime call that names a place; none means this computer. */
export function domainRequest<D extends object = DuveDomain>(domain: D | null | undefined): DomainRequestOptions<D> | undefined {
  return domain ? { domain } : undefined;
}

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
  dialog?: { prompt?: (options: PromptDialogOptions) => Promise<string | null | undefined> };
}

/** The user's line of text, or null when cancelled; rejects when the bridge offers no prompt. */
export async function promptDialog(options: PromptDialogOptions, bridge: PromptBridge | null = getWorkspaceBridge() as PromptBridge | null): Promise<string | null> {
  const prompt = bridge?.dialog?.prompt;
  if (typeof prompt !== 'function') throw new Error(PROMPT_BRIDGE_UNAVAILABLE);
  const request: PromptDialogOptions = { title: options.title, message: options.message, defaultValue: options.defaultValue ?? '' };
  if (options.masked === true) request.masked = true;
  const answer = await prompt.call(bridge!.dialog, request);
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
