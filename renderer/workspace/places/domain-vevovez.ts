// A conversation panel for a place and a Duve: the panel fields that make it
// talk there, the preparation of a Remote, and opening the panel.
import { describeDuveDomain } from '../../../main/shared/duve-access';
import { useAppStore } from '../store/app-store';
import { newConversationId } from '../store/conversation-fields';
import { isLeaf, isSplit, type LayoutNode, type Panel } from '../store/records';
import type { DuveDomain } from '../store/remote-targets';
import type { AppState } from '../store/store-types';
import { isCompanyDuveDomain } from './company-places';
import { isRecord } from '../../../main/shared/type-guards';
import { pagePlaceBridge, REMOTE_PREPARE_UNAVAILABLE, type PlaceBridge } from './place-bridge';

type StoreLike = { getState(): AppState };

export interface DomainVevovezDeps {
  store?: StoreLike;
  bridge?: PlaceBridge;
  now?: () => number;
  conversationId?: () => string;
}

function deps(given: DomainVevovezDeps = {}) {
  return {
    store: given.store ?? useAppStore,
    bridge: given.bridge ?? pagePlaceBridge(),
    now: given.now ?? Date.now,
    conversationId: given.conversationId ?? (() => newConversationId()),
  };
}

/**
 * Pipe remotes are the places that need a tunnel or deployment before a panel can talk to them;
 * prepareDomainVevovez skips that step for the rest.
 */
function isPipeRemote(domain: DuveDomain): boolean {
  return domain.kind === 'remote' && describeDuveDomain(domain).transport === 'pipe';
}

/**
 * Builds the fields that bind a panel to a place, without touching the store. It throws when a
 * company Duve is not assigned to the user or a remote that is not mediated has no address.
 */
export function domainVevovezPatch(
  domain: DuveDomain,
  modeName: string,
  sessionId?: string,
  given: DomainVevovezDeps = {},
): Partial<Panel> {
  const { now, conversationId } = deps(given);
  const usable = domain.usableTuvos ?? [];
  const company = isCompanyDuveDomain(domain);
  // An empty name picks the first usable Duve of a company. For other places it stays empty and
  // the panel is titled Roru-Vazu.
  const duve = modeName || (company ? (usable[0] ?? '') : '');
  // Covers a company with no assigned Duves as well as a named one outside the list.
  if (company && (!duve || !usable.includes(duve))) throw new Error('Choose a Duve assigned to you.');
  const remote = domain.kind === 'remote';
  const mediated = describeDuveDomain(domain).transport === 'mediated';
  const pipeRemote = remote && !mediated;
  // prepareDomainVevovez stores the address it obtained before calling this, so the check mostly
  // concerns direct callers.
  if (pipeRemote && !domain.vevovezRemoteUrl) throw new Error('Your Remote is not connected yet.');
  // One reading of the clock serves both the session name and the restart key. At 1000, Duve "ops"
  // without a session id gives "welcome-ops-1000".
  const stamp = now();
  // Fields that do not apply are set to undefined rather than left out, so laying the patch over a
  // panel also clears what its former place put there, such as a remote address or token.
  return {
    type: 'vevovez',
    activeView: 'vevovez',
    name: duve || 'Roru-Vazu',
    duveDomainId: domain.id,
    vevovezModeName: duve,
    vevovezSessionName: sessionId || `welcome-${duve || 'roru-vazu'}-${stamp}`,
    vevovezSessionId: sessionId,
    vevovezPipeTargetId: undefined,
    vevovezTransportKind: remote ? 'remote' : 'local',
    vevovezRemoteUrl: pipeRemote ? domain.vevovezRemoteUrl : undefined,
    vevovezRemoteToken: pipeRemote ? domain.vevovezRemoteToken : undefined,
    cwd: pipeRemote ? domain.remoteCwd : undefined,
    vevovezMediatedTarget: mediated
      ? {
          accountId: domain.accountId,
          accountEmail: domain.accountEmail,
          accountOrigin: domain.accountOrigin,
          accessKind: domain.accessKind,
          companyAdmin: domain.companyAdmin,
          organizationId: domain.organizationId,
          remoteInstanceId: domain.remoteInstanceId,
        }
      : undefined,
    vevovezConversationId: remote ? conversationId() : undefined,
    vevovezConversationInvitationToken: undefined,
    vevovezSessionRestartKey: stamp,
  } as Partial<Panel>;
}

/**
 * What a saved binding may carry over into a new patch. The place id, transport, remote address,
 * token and mediated target are absent, so those always follow the chosen place.
 */
const BINDING_FIELDS = [
  'name',
  'userNamed',
  'cwd',
  'vevovezSessionId',
  'vevovezSessionName',
  'vevovezPipeTargetId',
  'vevovezBaseView',
  'vevovezModelName',
  'vevovezPendingModelName',
  'vevovezReplMode',
  'vevovezIsClamped',
  'vevovezClampModel',
  'vevovezConversationId',
  'vevovezDuveSessions',
] as const;

/**
 * The cwd applies only to places that are not remote; a remote keeps the one from its place or
 * binding.
 */
export interface PrepareOptions {
  sessionId?: string;
  binding?: Partial<Panel> | Record<string, unknown>;
  cwd?: string;
}

/** What preparing a Remote answers, as the conversation panel reads it. */
interface RemotePrepared {
  success: boolean;
  /** The sentence why it failed; "" when the answer gave none. */
  error: string;
  /** The local address of the Remote's conversation companion; "" when none was opened. */
  vevovezUrl: string;
  companionReachable: boolean;
}

/** The tunnel's or the deployment's answer, checked once as it arrives from the main process. */
function remotePreparedOf(answer: unknown): RemotePrepared {
  // An answer that is not a record is read as an empty one, which comes out as a failure without a
  // message.
  const fields = isRecord(answer) ? answer : {};
  return {
    success: fields.success === true,
    error: typeof fields.error === 'string' ? fields.error : '',
    vevovezUrl: typeof fields.vevovezUrl === 'string' ? fields.vevovezUrl : '',
    companionReachable: fields.companionReachable === true,
  };
}

/**
 * Tries the tunnel first and settles for it only when it succeeded and its companion is reachable.
 * Otherwise the deployment decides, and its answer replaces the tunnel's. A rejection from the
 * deployment reaches the caller.
 */
async function ensureRemote(domain: DuveDomain, bridge: PlaceBridge | undefined): Promise<RemotePrepared> {
  const tunnel = bridge?.duve?.vevovezEnsureRemoteTunnel;
  const deployment = bridge?.duve?.deploymentEnsureVevovez;
  if (typeof tunnel !== 'function' && typeof deployment !== 'function') throw new Error(REMOTE_PREPARE_UNAVAILABLE);
  let answer: RemotePrepared | undefined;
  if (typeof tunnel === 'function') {
    try {
      answer = remotePreparedOf(await tunnel({ domain }));
    } catch {
      // A tunnel that throws counts as no answer, so the deployment still gets its turn.
      answer = undefined;
    }
    if (answer?.success && answer.companionReachable) return answer;
  }
  // With no deployment to fall back on, the tunnel's answer stands even if its companion was not
  // reachable. If the tunnel threw, the result is a plain failure.
  if (typeof deployment !== 'function') return answer ?? remotePreparedOf(null);
  return remotePreparedOf(await deployment({ domain }));
}

export async function prepareDomainVevovez(
  domainId: string,
  modeName: string,
  options: PrepareOptions = {},
  given: DomainVevovezDeps = {},
): Promise<Partial<Panel>> {
  const { store, bridge } = deps(given);
  let domain = (store.getState().duveDomains ?? []).find((place) => place.id === domainId);
  if (!domain) throw new Error('That Duve domain is unavailable. Refresh your account.');
  if (isPipeRemote(domain)) {
    const answer = await ensureRemote(domain, bridge);
    if (!answer.success) throw new Error(answer.error || 'Your Remote could not be prepared.');
    // A copy, so the object held in the store is not changed in place. An answer without an
    // address keeps the one already known.
    domain = { ...domain, vevovezRemoteUrl: answer.vevovezUrl || domain.vevovezRemoteUrl };
    // Saves the address for later use without switching the user to this place.
    store.getState().upsertDuveDomain(domain, { activate: false });
  }
  const patch = domainVevovezPatch(domain, modeName, options.sessionId, given) as Record<string, unknown>;
  const binding = options.binding as Record<string, unknown> | undefined;
  if (binding) {
    // Tests for presence, not value: a binding with cwd set to undefined clears the cwd that the
    // place supplied.
    for (const field of BINDING_FIELDS) if (field in binding) patch[field] = binding[field];
    // The binding may have overwritten the fresh conversation id with an empty one, and a remote
    // conversation needs an id.
    if (domain.kind === 'remote' && !patch.vevovezConversationId) patch.vevovezConversationId = deps(given).conversationId();
  }
  // Comes after the binding, so an explicit cwd wins over a saved one.
  if (domain.kind !== 'remote' && options.cwd) patch.cwd = options.cwd;
  return patch as Partial<Panel>;
}

export async function openDomainVevovez(
  domainId: string,
  modeName: string,
  options: PrepareOptions & { panelId?: string } = {},
  given: DomainVevovezDeps = {},
): Promise<string> {
  const { store } = deps(given);
  // Preparing comes before a panel is added, so a place that is missing or cannot be prepared
  // leaves no empty panel behind.
  const patch = await prepareDomainVevovez(domainId, modeName, options, given);
  let panelId = options.panelId || '';
  if (!panelId) {
    store.getState().addPanelAtRoot('vevovez', 'horizontal', 'after');
    // The new panel's id is read back as the active panel, so this relies on addPanelAtRoot having
    // made it active.
    panelId = store.getState().activePanelId ?? '';
  }
  if (!panelId) throw new Error('A conversation panel could not be opened.');
  const state = store.getState();
  state.updatePanel(panelId, patch);
  state.setActiveDuveDomainId(domainId);
  state.setActivePanelId(panelId);
  return panelId;
}

export interface InvitedConversation {
  panel: Panel;
  spaceId: string;
}

/**
 * Walks the split tree depth first, collecting panels in layout order; an undefined layout adds
 * none.
 */
function collectPanels(node: LayoutNode | undefined, into: Panel[]): void {
  if (!node) return;
  if (isLeaf(node)) into.push(node.panel);
  else if (isSplit(node)) for (const child of node.children) collectPanels(child, into);
}

export function listInvitedConversations(state: Pick<AppState, 'spaces' | 'activeSpaceId' | 'panelLayout'>): InvitedConversation[] {
  const found = new Map<string, InvitedConversation>();
  for (const space of state.spaces ?? []) {
    const panels: Panel[] = [];
    // For the active space the layout is taken from panelLayout; the other spaces use the layout
    // stored with them.
    collectPanels(space.id === state.activeSpaceId ? state.panelLayout : space.layout, panels);
    for (const panel of panels) {
      const id = panel.vevovezConversationId;
      // A shared conversation needs an invitation token and a non-empty id, and must not have a
      // mediated target.
      if (!panel.vevovezConversationInvitationToken || typeof id !== 'string' || !id || panel.vevovezMediatedTarget) continue;
      // Keyed by conversation id: if spaces A and B both hold one, it is listed once, with B's
      // panel and space but at the position where A's was first found.
      found.set(id, { panel, spaceId: space.id });
    }
  }
  return [...found.values()];
}
