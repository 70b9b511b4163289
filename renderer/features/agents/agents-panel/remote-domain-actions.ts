// The five place actions of the agents panel and the AI workspace: add a Remote
// (from a remote-space invite code or an SSH target), remove it, test the
// connection, deploy or update the runtime there, and connect a conversation
// panel to it. Each reports through the screen's error and status lines and
// busy flags, and records test results in the page's connection store.

import { useMemo, useRef } from 'react';
import { isRemoteInviteCode, parseSshTarget, promptDialog, type ConnectionById, type PromptDialogOptions } from '../agent-workspace/remote-places';
import { isCompanyDuveDomain } from '../../../workspace/places/company-places';
import { openDomainVevovez } from '../../../workspace/places/domain-vevovez';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';
import { useAppStore } from '../../../workspace/store/app-store';
import { newConversationId } from '../../../workspace/store/conversation-fields';
import type { Panel } from '../../../workspace/store/records';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import type { DuveDomain as SharedDuveDomain } from '../../../../main/shared/duve-domain';
import type { ProviderRuntime } from '../provider-runtimes/types';
import { hasRemoteTarget, normalizeConnectionStatus, placeLabel, remoteDomainIdFor, remoteSessionNameFor } from './connection-status';
import { failureText } from '../../../base/helpers/failure-text';
import { trimmed } from '../../../../main/shared/text-values';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';
import { keysAhead, TYPING_NOT_KEPT, type KeysAheadHold, type TellPerson } from '../../../workspace/panels/keys-ahead';

/**
 * Taken from the bridge's own type, so the members picked below follow its signatures.
 */
type Duve = WorkspaceBridge['duve'];

/** The bridge members the actions use; any of them may be missing on an older preload. */
export interface RemoteActionsBridge
  extends Partial<Pick<Duve, 'deploymentTest' | 'deploymentDeployStart' | 'deploymentEnsureVevovez' | 'updateInstance' | 'daemonStart' | 'authStatus' | 'authLoginUrl' | 'authExchangeCode'>> {
  /**
   * The next two members come from other parts of the bridge and are listed here beside the duve
   * ones, so the actions deal with one flat object.
   */
  redeemInvite?: WorkspaceBridge['remoteSpaces']['redeemInvite'];
  openExternal?: WorkspaceBridge['shell']['openExternal'];
}

/** The place a redeemed invite code opens, as the main process made it. */
type InvitedPlace = SharedDuveDomain & { label: string };

/** An answer the runtime gives as it printed it: its fields, or none. */
const fieldsOf = (answer: unknown): Record<string, unknown> => (isRecord(answer) ? answer : {});

/** The store actions the actions use. */
export interface RemoteActionsStore {
  /**
   * Read anew before each use, since adding a panel changes the active id. The add calls are typed
   * as returning nothing, so that id is how a new panel is found.
   */
  getState(): {
    activePanelId: string | null;
    upsertDuveDomain(record: unknown): void;
    removeDuveDomain(id: string): void;
    addPanel(kind: 'vevovez' | 'browser', direction: 'horizontal', targetPanelId?: string | null, position?: 'after'): void;
    addPanelAtRoot(kind: 'vevovez' | 'browser', direction: 'horizontal', position?: 'after'): void;
    updatePanel(panelId: string, patch: Partial<Panel>): void;
  };
}

/**
 * What the screen hands over for one run: the place and mode selected, and the setters through
 * which results are shown. The values are read as they stood when the actions were created.
 */
export interface RemoteDomainActionsInput {
  isDuveProvider: boolean;
  selectedDuveDomain: DuveDomain;
  /**
   * Sent with the bridge calls when given; otherwise the selected place is wrapped as { domain }.
   */
  duveDomainRequest?: { domain: DuveDomain };
  /**
   * Null and the name system both count as no mode selected.
   */
  selectedModeName: string | null;
  /**
   * The panel a new conversation is placed beside; without it the conversation is added at the
   * root.
   */
  anchorPanelId?: string;
  providerRuntime: Pick<ProviderRuntime, 'updateInstance'>;
  /**
   * Just deploying to a Remote requires this; testing and connecting do not look at it.
   */
  remoteConnectionOk: boolean;
  setError(text: string | null): void;
  setStatusMessage(text: string | null): void;
  setIsUpdatingDomain(busy: boolean): void;
  setIsTestingDeployment(busy: boolean): void;
  /**
   * Takes an updater, so that a status arriving late is merged into the map as it is then and not
   * into an older copy.
   */
  setDeploymentConnectionById(next: (current: ConnectionById) => ConnectionById): void;
  clearConnection(id: string): void;
  onAfterDomainUpdate(): Promise<unknown> | unknown;
}

/**
 * All the actions reach for outside their input, gathered so that a test can replace the bridge,
 * store, dialogs, clock and id source.
 */
export interface RemoteActionsEnvironment {
  bridge: RemoteActionsBridge;
  store: RemoteActionsStore;
  prompt(options: PromptDialogOptions): Promise<string | null>;
  confirm(message: string): Promise<boolean>;
  /**
   * A non-empty string in the answer is taken as the id of the opened panel, which then receives
   * the held keys; anything else means there is no panel to give them to.
   */
  openVevovez(domainId: string, modeName: string): Promise<unknown>;
  /** Holds what the person types from now on for the conversation panel the action makes. */
  holdKeys(tell: TellPerson): KeysAheadHold;
  now(): number;
  conversationId(): string;
}

/**
 * The actions return no result; success and failure are read from the input's lines and the
 * connection map.
 */
export interface RemoteDomainActions {
  addRemoteDomain(): Promise<void>;
  removeActiveRemoteDomain(): Promise<void>;
  testRemoteDeploymentConnection(): Promise<void>;
  updateDuveDomainInstance(): Promise<void>;
  connectVevovezToDomain(): Promise<void>;
}

/**
 * Begins with a space because it is appended directly to a finished sentence.
 */
const RESTART_HINT = ' Restart vara-v to refresh preload.';
/**
 * Picks the first non-empty text among error, output and fallback. With an empty error and the
 * output "pip: no space left", the output is shown.
 */
const answerText = (answer: { error?: unknown; output?: unknown }, fallback: string): string =>
  (typeof answer.error === 'string' && answer.error) || (typeof answer.output === 'string' && answer.output) || fallback;

export const REMOTE_DEPLOYMENT_UNAVAILABLE = 'Testing and deploying Remotes is not available in this build of Vara/V.';
export const REMOTE_INVITES_UNAVAILABLE = 'Remote space invites are not available in this build of Vara/V.';
/**
 * Returns a function that can stand where a channel would. It resolves to a failed answer and does
 * not throw, so callers show it through their normal path for failures.
 */
const unavailable = (error: string) => async () => ({ success: false as const, error });

/**
 * The page's bridge, picked into the members the actions use. Remote testing,
 * deployment and invites belong to the remote hosts service; until its channels
 * are in this build they answer that they are not available.
 */
export function pageRemoteActionsBridge(bridge = getWorkspaceBridge()): RemoteActionsBridge {
  const duve: Partial<Duve> = bridge?.duve ?? {};
  return {
    redeemInvite: bridge?.remoteSpaces?.redeemInvite ?? unavailable(REMOTE_INVITES_UNAVAILABLE),
    deploymentTest: duve.deploymentTest ?? unavailable(REMOTE_DEPLOYMENT_UNAVAILABLE),
    deploymentDeployStart: duve.deploymentDeployStart ?? unavailable(REMOTE_DEPLOYMENT_UNAVAILABLE),
    // Without it, a Remote's conversation address is asked by hand.
    deploymentEnsureVevovez: duve.deploymentEnsureVevovez,
    updateInstance: duve.updateInstance,
    daemonStart: duve.daemonStart,
    authStatus: duve.authStatus,
    authLoginUrl: duve.authLoginUrl,
    authExchangeCode: duve.authExchangeCode,
    openExternal: bridge?.shell?.openExternal,
  };
}

/**
 * Wires the actions to the page. The bridge is read once here, so an environment keeps the members
 * that were present when it was made.
 */
export function pageRemoteActionsEnvironment(): RemoteActionsEnvironment {
  const bridge = getWorkspaceBridge();
  return {
    bridge: pageRemoteActionsBridge(bridge),
    store: useAppStore as unknown as RemoteActionsStore,
    prompt: (options) => promptDialog(options),
    confirm: async (message) => {
      // Looked up when the question is asked. The bridge's dialog is preferred, and the page's own
      // dialog serves when there is none.
      const confirm = bridge?.dialog?.confirm;
      if (typeof confirm === 'function') return confirm({ message });
      return confirmOnPage(message);
    },
    openVevovez: (domainId, modeName) => openDomainVevovez(domainId, modeName),
    // Begins a new hold on each call; the callback passed in is how the hold can report a problem
    // by itself.
    holdKeys: (tell) => keysAhead().begin(tell),
    now: Date.now,
    conversationId: () => newConversationId(),
  };
}

/**
 * Creates the actions over one snapshot of the input. The place, label and mode are fixed here and
 * stay the same through every await, so a change of selection on the screen does not redirect an
 * action already running.
 */
export function createRemoteDomainActions(input: RemoteDomainActionsInput, env: RemoteActionsEnvironment): RemoteDomainActions {
  const { bridge, store } = env;
  const domain = input.selectedDuveDomain;
  const label = placeLabel(domain);
  const options = input.duveDomainRequest ?? { domain };
  // The empty string means no mode, which lets later code test it directly and leave the mode out.
  const modeName = input.selectedModeName && input.selectedModeName !== 'system' ? input.selectedModeName : '';
  // Replaces the whole status of one place and keeps the others; fields of its earlier status are
  // not merged in.
  const record = (id: string, status: Record<string, unknown>) =>
    input.setDeploymentConnectionById((current) => ({ ...current, [id]: status }));
  // A dismissed prompt and a blank answer both come back as an empty string, so callers cannot
  // tell them apart and treat both as nothing given.
  const ask = async (title: string, message: string, defaultValue = '') => (await env.prompt({ title, message, defaultValue })) ?? '';

  // Takes a place already in the store through install, start and sign-in. A failed step writes
  // the error line and returns, leaving the status at the step reached and the place registered.
  // Anything raised goes to the catch in addRemoteDomain, which awaits this.
  async function setUpInvitedRemote(place: InvitedPlace): Promise<void> {
    const name = placeLabel(place);
    const placeOptions = { domain: place };
    input.setStatusMessage(`Registered ${name}; installing roru-vazu in the space.`);
    // A missing member skips its step and does not fail the setup; the same goes for the start
    // below.
    if (bridge.updateInstance) {
      const update = fieldsOf(await bridge.updateInstance(placeOptions));
      // Success must be exactly true, so an answer that was not an object, turned into no fields,
      // counts as a failure.
      if (update.success !== true) return input.setError(answerText(update, `Registered ${name}, but roru-vazu install failed.`));
    }
    input.setStatusMessage(`Starting ${name}.`);
    if (bridge.daemonStart) {
      const start = fieldsOf(await bridge.daemonStart(placeOptions));
      // A daemon that is already running gives what this step needs, even when the answer has
      // success false.
      if (start.success !== true && !start.alreadyRunning) return input.setError(answerText(start, `Registered ${name}, but the daemon did not start.`));
    }
    if (!bridge.authStatus) return input.setStatusMessage(`${name} is registered.`);
    const answered = await bridge.authStatus(placeOptions);
    // An answer in the company_domain shape is not read for sign-in fields, so it goes on to the
    // sign-in question like a signed-out place.
    const auth = 'company_domain' in answered ? null : answered;
    // The email is preferred over the username; with neither, a signed-in place is merely called
    // ready.
    const user = auth?.userEmail || auth?.username || '';
    if (auth?.authenticated) return input.setStatusMessage(user ? `${name} is signed in as ${user}.` : `${name} is ready.`);
    input.setStatusMessage(`${name} needs Duve sign-in.`);
    // Declining ends the setup without an error and leaves the sign-in status standing.
    if (!(await env.confirm(`${name} needs Duve sign-in. Open sign-in now?`))) return;
    // Opening the login page is optional: without a channel, an address or a way to open it, the
    // setup code is still asked.
    if (bridge.authLoginUrl) {
      const login = await bridge.authLoginUrl(placeOptions);
      if (login.success && login.url && bridge.openExternal) await bridge.openExternal(login.url);
    }
    const code = trimmed(await ask('Remote Duve Sign In', `Paste the setup code for ${name}`));
    // A blank or dismissed code ends quietly, as a decision not to sign in now.
    if (!code) return;
    if (!bridge.authExchangeCode) return input.setError(`Duve auth exchange bridge is unavailable.${RESTART_HINT}`);
    const exchanged = await bridge.authExchangeCode(code, placeOptions);
    // The exchange answer's output is not used here, just its error text or the general sentence.
    if (exchanged?.success !== true) return input.setError((typeof exchanged?.error === 'string' && exchanged.error) || `Could not sign in ${name}.`);
    const signedAs = (typeof exchanged?.userEmail === 'string' && exchanged.userEmail) || (typeof exchanged?.username === 'string' && exchanged.username) || '';
    input.setStatusMessage(signedAs ? `${name} is signed in as ${signedAs}.` : `${name} is signed in.`);
  }

  // One prompt accepts two kinds of entry. An invite code is redeemed, stored and set up; anything
  // else is parsed as an SSH target and completed by four more questions. Nothing is stored before
  // the code has been redeemed or the last question has been passed.
  async function addRemoteDomain(): Promise<void> {
    if (!input.isDuveProvider) return;
    input.setError(null);
    try {
      const entered = trimmed(
        await ask('Add Remote', 'Paste your remote space code. Advanced: enter an SSH target as user@host or user@host:port.'),
      );
      if (!entered) return;
      // Checked before parsing a target, because an invite code such as dozo-zovude:v1:abc
      // contains colons too.
      if (isRemoteInviteCode(entered)) {
        if (!bridge.redeemInvite) return input.setError(`Remote space invite bridge is unavailable.${RESTART_HINT}`);
        const answer = await bridge.redeemInvite(entered);
        if (!answer.success) return input.setError(answer.error || 'Could not redeem remote space invite code.');
        const place = { ...answer.domain, manualConnection: true };
        // Stored before the setup, so the place is still listed when the install, start or sign-in
        // does not complete.
        store.getState().upsertDuveDomain(place);
        await setUpInvitedRemote(place);
        return;
      }
      // For user@host:2222 this gives the target user@host and the port 2222.
      const { sshTarget, sshPort } = parseSshTarget(entered);
      const title = 'Remote Duve Domain';
      // The target is both the suggested label and the fallback when the label is cleared.
      const labelText = trimmed(await ask(title, 'Domain label', sshTarget)) || sshTarget;
      const keyPath = trimmed(await ask(title, 'SSH key path / PEM (blank to use your SSH config or agent)'));
      const cwd = trimmed(await ask(title, 'Remote workspace cwd (blank for remote default)'));
      const command = trimmed(await ask(title, 'Duve command on the remote instance', 'roru-vazu')) || 'roru-vazu';
      // The id is derived from the full entry, port included: user@host:2222 becomes
      // remote-user-host-2222.
      const place: Record<string, unknown> = {
        id: remoteDomainIdFor(entered, env.now),
        label: labelText,
        kind: 'remote',
        manualConnection: true,
        sshTarget,
        duveCommand: command,
      };
      // Port, key path and directory are added just when given, so the record carries no blank
      // fields.
      if (sshPort) place.sshPort = sshPort;
      if (keyPath) place.sshKeyPath = keyPath;
      if (cwd) place.remoteCwd = cwd;
      store.getState().upsertDuveDomain(place);
      input.setStatusMessage(`Registered remote domain ${labelText}`);
    } catch (error) {
      input.setError(failureText(error, 'Failed to add remote domain'));
    }
  }

  async function removeActiveRemoteDomain(): Promise<void> {
    // Checked before the question, so nobody is asked to remove a place that has no remote target.
    if (!input.isDuveProvider || !hasRemoteTarget(domain)) return;
    if (!(await env.confirm(`Remove remote target ${label}? Any terminal bound to it will be stopped.`))) return;
    // Both the stored target and its recorded status go, since the status is kept separately under
    // the same id.
    store.getState().removeDuveDomain(domain.id);
    input.clearConnection(domain.id);
    input.setStatusMessage(`Removed remote target ${label}`);
  }

  // Runs the bridge's test, records the result under the place and shows it. An answer that
  // reports failure and a call that raises both end as a recorded failed status, so the map
  // reflects the latest attempt in either case.
  async function testRemoteDeploymentConnection(): Promise<void> {
    if (!input.isDuveProvider) return;
    if (!bridge.deploymentTest) return input.setError(`Deployment connection bridge is unavailable.${RESTART_HINT}`);
    input.setIsTestingDeployment(true);
    input.setError(null);
    input.setStatusMessage(null);
    try {
      const answer = await bridge.deploymentTest(options);
      // Recorded before looking at success, since a failed answer also carries details such as
      // whether the command line tool is installed.
      record(domain.id, normalizeConnectionStatus(answer, undefined, env.now));
      if (answer?.success === true) input.setStatusMessage(`Connected to ${label}`);
      else input.setError(answerText(answer, `Could not connect to ${label}`));
    } catch (error) {
      // An empty fallback is asked for so that the record and the error line can each supply their
      // own wording when the error has no text.
      const message = failureText(error, '');
      record(domain.id, { success: false, error: message || 'Connection failed', checkedAt: env.now() });
      input.setError(message || `Could not connect to ${label}`);
    } finally {
      input.setIsTestingDeployment(false);
    }
  }

  // Deploys and starts the runtime on a Remote through the bridge, or updates it on this computer
  // through the provider runtime. The guards come before the busy flag is set, so a refusal leaves
  // the flag, the status line and the recorded connection untouched.
  async function updateDuveDomainInstance(): Promise<void> {
    if (!input.isDuveProvider) return;
    const remote = hasRemoteTarget(domain);
    if (remote && !input.remoteConnectionOk) return input.setError('Test the remote connection before deploying.');
    if (remote && !bridge.deploymentDeployStart) return input.setError(`Remote deploy/start bridge is unavailable.${RESTART_HINT}`);
    if (!remote && typeof input.providerRuntime.updateInstance !== 'function') {
      return input.setError(`Roru-Vazu update bridge is unavailable.${RESTART_HINT}`);
    }
    input.setIsUpdatingDomain(true);
    input.setError(null);
    input.setStatusMessage(null);
    try {
      if (remote) {
        const answer = await bridge.deploymentDeployStart!(options);
        if (answer?.success !== true) return input.setError(answerText(answer, `Failed to deploy/start ${label}`));
        // A new address wins; without one the stored address is kept, and blank means neither is
        // known.
        const address = trimmed(answer.vevovezUrl) || domain.vevovezRemoteUrl || '';
        // Written to the store just when the address is new, which spares an update that would
        // change nothing.
        if (address && address !== domain.vevovezRemoteUrl) store.getState().upsertDuveDomain({ ...domain, vevovezRemoteUrl: address });
        const status = normalizeConnectionStatus(answer, true, env.now);
        // Set after normalising, so a stored address is recorded too when the answer did not bring
        // one.
        if (address) status.vevovezUrl = address;
        record(domain.id, status);
        input.setStatusMessage(`${label} is ready`);
      } else {
        const answer = await input.providerRuntime.updateInstance!(options);
        if (answer?.success !== true) return input.setError(answerText(answer, `Failed to update ${label}`));
        record(domain.id, normalizeConnectionStatus(answer, true, env.now));
        // The runtime's printed output, for example "Updated to 2.0", is shown in place of the
        // general sentence when there is any.
        input.setStatusMessage((typeof answer.output === 'string' && answer.output) || `Updated ${label}`);
      }
      // Reached after a success in either branch, as failed answers return earlier. It is awaited
      // inside the try, so the busy flag stays up until the reload ends, and a reload that raises
      // is shown as a failure.
      await input.onAfterDomainUpdate();
    } catch (error) {
      input.setError(failureText(error, remote ? `Failed to deploy/start ${label}` : `Failed to update ${label}`));
    } finally {
      input.setIsUpdatingDomain(false);
    }
  }

  // Finds where the conversation runs and opens a panel for it. Account-hosted places are opened
  // by one call. Other Remotes are prepared first, which yields a web page, an address or neither;
  // with no address the person is asked. Then a conversation panel is made and filled in. On each
  // path the hold on typed keys must end, either given to a panel or cancelled.
  async function connectVevovezToDomain(): Promise<void> {
    if (!input.isDuveProvider) return;
    input.setError(null);
    // What the person types from the click on is for the conversation panel made, however long the Remote takes.
    const typedAhead = env.holdKeys((sentence) => input.setError(sentence));
    // Cancel ends the hold and tells whether anything had been typed. The sentence about lost
    // typing is added just then, so "The Remote is asleep." stands alone when no key was pressed.
    const fail = (text: string) => input.setError(typedAhead.cancel() ? `${text} ${TYPING_NOT_KEPT}` : text);
    /** The hold ends without a conversation panel to take its keys. */
    const noPanel = () => {
      if (typedAhead.cancel()) input.setError(TYPING_NOT_KEPT);
    };
    try {
      // Any one of these marks is enough: such places are opened by id, with no address, token or
      // directory asked.
      if (isCompanyDuveDomain(domain) || domain.remoteInstanceProvider === 'pool_member' || domain.remoteInstanceAllocationSource === 'vanilla_test') {
        const opened = await env.openVevovez(domain.id, modeName);
        // Keys can be handed over only to a known panel id; any other answer ends the hold.
        if (typeof opened === 'string' && opened) typedAhead.forPanel(opened);
        else noPanel();
        return input.setStatusMessage(`Opened your conversation in ${label}.`);
      }
      // The working copy collects the address, token and directory found below, while domain stays
      // as it was selected.
      let place: DuveDomain = domain;
      const remote = hasRemoteTarget(domain);
      if (remote && bridge.deploymentEnsureVevovez) {
        input.setIsUpdatingDomain(true);
        // The inner try exists for its finally: the busy flag is lowered as soon as preparation
        // ends, before any question is asked or a panel made.
        try {
          const answer = await bridge.deploymentEnsureVevovez(options);
          if (answer?.success !== true) return fail(answerText(answer, `Could not prepare Vevovez for ${label}`));
          if (typeof answer.webUrl === 'string' && answer.webUrl) {
            // Using URL keeps an existing query and encodes the mode name. An address that cannot
            // be parsed throws, and the outer catch reports it.
            const url = new URL(answer.webUrl);
            if (modeName) url.searchParams.set('duve', modeName);
            // The call returns nothing, so the panel added is read from the active id on the next
            // line.
            store.getState().addPanelAtRoot('browser', 'horizontal', 'after');
            const panelId = store.getState().activePanelId;
            if (!panelId) throw new Error('Unable to open the Remote conversation.');
            store.getState().updatePanel(panelId, { type: 'browser', activeView: 'browser', browserInitialized: true, url: url.toString(), name: domain.label || 'Duve' });
            // A web page, not a conversation panel, came of it.
            noPanel();
            return input.setStatusMessage('Opened your Remote in Vevovez.');
          }
          const address = trimmed(answer.vevovezUrl) || domain.vevovezRemoteUrl || '';
          // Undefined and not an empty string, so the place is stored as having no address and the
          // question below is asked.
          place = { ...domain, vevovezRemoteUrl: address || undefined };
          store.getState().upsertDuveDomain(place);
          const status = normalizeConnectionStatus(answer, true, env.now);
          if (address) status.vevovezUrl = address;
          record(domain.id, status);
        } finally {
          input.setIsUpdatingDomain(false);
        }
      }
      // Reached when the preparation channel is missing, or when it succeeded without giving an
      // address and none was stored.
      if (remote && !place.vevovezRemoteUrl) {
        // The questions asked take the keyboard: what was typed before them is not for their answers.
        noPanel();
        const title = 'Remote Vevovez';
        const address = trimmed(await ask(title, 'Remote Vevovez URL for this Duve domain (companion host:port or tunnel URL)', place.vevovezRemoteUrl ?? ''));
        // The address is the one required answer; giving up here leaves the store as it was before
        // the questions.
        if (!address) return fail('Remote Vevovez URL is required to connect a panel.');
        // The pipe token is a secret: asked in a masked field, with the stored one pre-filled.
        const token = trimmed((await env.prompt({ title, message: 'Remote pipe token (blank if not required)', defaultValue: place.vevovezRemoteToken ?? '', masked: true })) ?? '');
        const cwd = trimmed(await ask(title, 'Remote workspace cwd for this panel (blank for remote default)', place.remoteCwd ?? ''));
        // Blank answers differ: a cleared token is removed from the place, while a blank directory
        // keeps the stored one.
        place = { ...place, vevovezRemoteUrl: address, vevovezRemoteToken: token || undefined, remoteCwd: cwd || place.remoteCwd };
        store.getState().upsertDuveDomain(place);
      }
      // Kept to tell a panel that was really made from the one already active.
      const before = store.getState().activePanelId;
      if (input.anchorPanelId) store.getState().addPanel('vevovez', 'horizontal', input.anchorPanelId, 'after');
      else store.getState().addPanelAtRoot('vevovez', 'horizontal', 'after');
      let panelId = store.getState().activePanelId;
      // An unchanged active id means that no panel came of the first attempt, for instance beside
      // the anchor, so one more is made at the root.
      if (!panelId || panelId === before) {
        store.getState().addPanelAtRoot('vevovez', 'horizontal', 'after');
        panelId = store.getState().activePanelId;
      }
      // Stops here because writing the patch to the earlier panel would turn whatever the person
      // had open into this conversation.
      if (!panelId || panelId === before) return fail('Unable to create Vevovez panel.');
      const isRemote = place.kind === 'remote';
      // Remote fields are written as undefined for a local place and not left out, so the patch
      // states them explicitly. A Remote gets a fresh conversation id on each connection, and the
      // restart key takes the current time.
      store.getState().updatePanel(panelId, {
        activeView: 'vevovez',
        type: 'vevovez',
        name: `${place.label || 'Duve'} Vevovez`,
        vevovezSessionName: remoteSessionNameFor(place, modeName),
        vevovezModeName: modeName || undefined,
        vevovezTransportKind: isRemote ? 'remote' : 'local',
        vevovezRemoteUrl: isRemote ? place.vevovezRemoteUrl : undefined,
        vevovezRemoteToken: isRemote ? place.vevovezRemoteToken : undefined,
        vevovezConversationId: isRemote ? env.conversationId() : undefined,
        cwd: isRemote ? place.remoteCwd : undefined,
        vevovezConversationInvitationToken: undefined,
        vevovezSessionRestartKey: env.now(),
      } as Partial<Panel>);
      // Handed over after the patch, when the panel already has its conversation type and address.
      typedAhead.forPanel(panelId);
      input.setStatusMessage(`Connected Vevovez panel to ${place.label || place.id}`);
    } catch (error) {
      // Goes through fail so that an exception also ends the hold and mentions keys that were
      // lost.
      fail(failureText(error, 'Failed to connect Vevovez panel'));
    }
  }

  return { addRemoteDomain, removeActiveRemoteDomain, testRemoteDeploymentConnection, updateDuveDomainInstance, connectVevovezToDomain };
}

/** The actions for the screen's current inputs; the environment is the page's unless a test passes one. */
export function useRemoteDomainActions(input: RemoteDomainActionsInput, env?: RemoteActionsEnvironment): RemoteDomainActions {
  // Holds the input of the latest render, so the callbacks can stay the same while the values they
  // read stay current.
  const latest = useRef(input);
  latest.current = input;
  // Made once and kept while env does not change, so the bridge is not picked again on each
  // render.
  const environment = useMemo(() => env ?? pageRemoteActionsEnvironment(), [env]);
  // The returned object keeps its identity between renders, which lets it be passed down or listed
  // as a dependency. Each call builds its actions from the input current at that moment; later
  // renders do not alter a run in progress.
  return useMemo<RemoteDomainActions>(
    () => ({
      addRemoteDomain: () => createRemoteDomainActions(latest.current, environment).addRemoteDomain(),
      removeActiveRemoteDomain: () => createRemoteDomainActions(latest.current, environment).removeActiveRemoteDomain(),
      testRemoteDeploymentConnection: () => createRemoteDomainActions(latest.current, environment).testRemoteDeploymentConnection(),
      updateDuveDomainInstance: () => createRemoteDomainActions(latest.current, environment).updateDuveDomainInstance(),
      connectVevovezToDomain: () => createRemoteDomainActions(latest.current, environment).connectVevovezToDomain(),
    }),
    [environment],
  );
}
