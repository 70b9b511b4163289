// The remote spaces service: each operation resolves its shared host, checks
// its own fields and runs one host action there over ssh. The hosts' registries
// are the record of their spaces; this process keeps nothing between calls.

import crypto from 'node:crypto';
import { RORU_VAZU_INSTALL_COMMAND } from '../roru-vazu-command';
import { getPinnedDuveHome } from '../../duve-runtime/duve-home';
import { REMOTE_SPACES_SCRIPT } from './host-script';
import {
  createLocalSshKeyPair,
  encodeInvitePayload,
  inviteDomain,
  inviteLifetimeHours,
  INVITE_SCHEMA,
  KEY_MARKER_PREFIX,
  normalizeSshHostKey,
  redeemRemoteSpaceInvite,
  resolveRemoteSpaceDomainCredentials,
  type RemoteSpaceInvite,
} from './invites';
import { inspectRemoteSpacePool, REMOTE_POOL_STATUS_SCRIPT } from './pool-status';
import { buildSharedHostSshArgs, runProcess, runRemoteSpacesScript, type HostAnswer, type ProcessRunner } from './ssh';
import {
  builtInRemoteSpaceTargets,
  normalizeAdminOptions,
  normalizePort,
  normalizeRemoteInstanceSettings,
  normalizeRoruVazuVersion,
  normalizeUpdateChannel,
  SPACE_ID_REQUIRED,
  text,
  type RemoteSpaceTarget,
} from './targets';

/**
 * NO_PUBLIC_HOST, BAD_PUBLIC_HOST and IDS_REQUIRED are thrown before the host is contacted.
 * NO_HOST_KEY and AUTHORIZE_FAILED are returned as failure answers, because they judge what the
 * host replied.
 */
export const NO_PUBLIC_HOST = 'The selected Remote Space target does not define a public host.';
export const BAD_PUBLIC_HOST = 'Public host must be a hostname or IP address without a username, spaces, or commas.';
export const NO_HOST_KEY = 'The remote server did not return an SSH host key, so a self-contained invite cannot be generated.';
export const AUTHORIZE_FAILED = 'Could not authorize invite key.';
export const IDS_REQUIRED = 'Space ID and token ID are required.';

/**
 * In milliseconds, 1,200,000. Create and bootstrap use it because they may install a runtime on
 * the host, unlike the short registry actions.
 */
const MINUTES_20 = 20 * 60_000;

/**
 * Everything is optional: a missing entry selects the real implementation, so tests replace only
 * the parts they need.
 */
export interface RemoteSpacesServiceDeps {
  targets?: readonly RemoteSpaceTarget[];
  runProcess?: ProcessRunner;
  /** The host script and the warm-pool probe sent to hosts. */
  hostScript?: string;
  poolScript?: string;
  /** The runtime install command a space's account runs. */
  installCommand?: string;
  duveHome?: () => string;
  now?: () => Date;
  /**
   * Takes a number of bytes, not characters; the default returns two hex digits for each byte.
   */
  randomHex?: (bytes: number) => string;
  tmpDir?: string;
}

type Options = Record<string, unknown> | undefined | null;

/**
 * Options arrive untyped and may be null, so fields are read through this function, which gives
 * undefined where a direct access would throw.
 */
function field(options: Options, key: string): unknown {
  return options && typeof options === 'object' ? options[key] : undefined;
}

/**
 * Tells a field that was supplied from one that is absent, even if its value is blank or
 * undefined. Reading the value alone cannot separate those cases.
 */
function has(options: Options, key: string): boolean {
  return !!options && typeof options === 'object' && Object.prototype.hasOwnProperty.call(options, key);
}

/**
 * Narrows a value from a host answer to a plain object. Arrays are refused because typeof also
 * reports them as "object".
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Fixes its dependencies once and returns operations that share them through closures. The usual
 * order inside an operation is to resolve the target, check the fields and then contact the host,
 * so a bad request never starts ssh and an unknown target is reported before a missing space id.
 */
export function createRemoteSpacesService(deps: RemoteSpacesServiceDeps = {}) {
  // The profile list is taken once here, so each later call on this service resolves against the
  // same list.
  const targets = deps.targets ?? builtInRemoteSpaceTargets();
  const run = deps.runProcess ?? ((command, args, input, timeoutMs) => runProcess(command, args, input, timeoutMs));
  const now = deps.now ?? (() => new Date());
  const randomHex = deps.randomHex ?? ((bytes: number) => crypto.randomBytes(bytes).toString('hex'));
  const duveHome = deps.duveHome ?? (() => getPinnedDuveHome());
  const hostDeps = {
    runProcess: run,
    script: deps.hostScript ?? REMOTE_SPACES_SCRIPT,
    installCommand: deps.installCommand ?? RORU_VAZU_INSTALL_COMMAND,
  };

  // Not async itself: a bad target throws synchronously and becomes a rejection only because its
  // caller is an async function.
  const hostAction = (options: Options, request: Record<string, unknown>, timeoutMs: number) =>
    runRemoteSpacesScript(hostDeps, normalizeAdminOptions(options, targets), request, timeoutMs);

  // Returns the normalized id or throws, so a request object that contains it is never built with
  // an empty one.
  const spaceId = (options: Options): string => {
    const id = text(field(options, 'spaceId'));
    if (!id) throw new Error(SPACE_ID_REQUIRED);
    return id;
  };

  function listRemoteSpaceTargets() {
    // Picks the three display fields by name, so a field added to the profiles stays in this
    // process unless it is listed here.
    return { success: true, targets: targets.map(({ id, label, description }) => ({ id, label, description })) };
  }

  async function listRemoteSpaces(options: Options) {
    return hostAction(options, { action: 'list' }, 30_000);
  }

  async function createRemoteSpace(options: Options) {
    const target = normalizeAdminOptions(options, targets);
    // Checked before the request is built; the resulting pair is spread into it under the names
    // the host expects.
    const settings = normalizeRemoteInstanceSettings(field(options, 'remoteInstanceUpdateChannel'), field(options, 'remoteInstanceReplacementPolicy'));
    // A profile's sourceDuveCommand wins over the caller's, and the bare command name is the last
    // choice. Only the literal false turns installation off, so undefined, 0 or the text "false"
    // leave it on. An undefined version vanishes when the request is encoded as JSON.
    const request = {
      action: 'create',
      label: text(field(options, 'label')) ?? 'Remote Duve Space',
      sourceDuveCommand: text(target.sourceDuveCommand) ?? text(field(options, 'sourceDuveCommand')) ?? 'roru-vazu',
      installRoruVazu: field(options, 'installRoruVazu') !== false,
      updateChannel: normalizeUpdateChannel(field(options, 'updateChannel')),
      roruVazuVersion: normalizeRoruVazuVersion(field(options, 'roruVazuVersion')),
      ...settings,
    };
    return runRemoteSpacesScript(hostDeps, target, request, MINUTES_20);
  }

  async function bootstrapRemoteSpace(options: Options) {
    const target = normalizeAdminOptions(options, targets);
    const request: Record<string, unknown> = { action: 'bootstrap_roru_vazu', spaceId: spaceId(options) };
    // Added only when supplied. Normalizing regardless would send a channel for a caller who never
    // mentioned one.
    if (field(options, 'updateChannel') !== undefined) request.updateChannel = normalizeUpdateChannel(field(options, 'updateChannel'));
    // Three cases stay distinct: an absent field is not sent, a blank one is sent as an empty
    // string, and a valid version is sent as normalized. Here undefined becomes "" on purpose,
    // since JSON would otherwise drop the key and a blank would look like an absent field.
    if (has(options, 'roruVazuVersion')) request.roruVazuVersion = normalizeRoruVazuVersion(field(options, 'roruVazuVersion')) ?? '';
    return runRemoteSpacesScript(hostDeps, target, request, MINUTES_20);
  }

  async function setRemoteSpaceUpdateChannel(options: Options) {
    const target = normalizeAdminOptions(options, targets);
    // An unrecognized channel is not refused but becomes "stable", so the request sent for
    // "nightly" names "stable".
    const request = { action: 'set_update_channel', spaceId: spaceId(options), updateChannel: normalizeUpdateChannel(field(options, 'updateChannel')) };
    return runRemoteSpacesScript(hostDeps, target, request, 45_000);
  }

  async function restartRemoteSpaceDaemon(options: Options) {
    const target = normalizeAdminOptions(options, targets);
    // Allows 90 seconds, twice the limit for changing a channel or destroying a space.
    return runRemoteSpacesScript(hostDeps, target, { action: 'restart_daemon', spaceId: spaceId(options) }, 90_000);
  }

  async function archiveRemoteSpace(options: Options) {
    const target = normalizeAdminOptions(options, targets);
    return runRemoteSpacesScript(hostDeps, target, { action: 'archive', spaceId: spaceId(options) }, 30_000);
  }

  async function destroyRemoteSpace(options: Options) {
    const target = normalizeAdminOptions(options, targets);
    return runRemoteSpacesScript(hostDeps, target, { action: 'destroy', spaceId: spaceId(options) }, 45_000);
  }

  // Makes a self-contained invite: it creates a key pair here, has the host authorize the public
  // half, then packs the private half with the host's answer into one code. Input errors reject,
  // while a refusal by the host resolves to success false.
  async function generateRemoteSpaceInvite(options: Options): Promise<Record<string, unknown>> {
    const target = normalizeAdminOptions(options, targets);
    const id = spaceId(options);
    // The profile's host takes precedence, so a caller can name one only for a target that defines
    // none.
    const publicHost = text(target.publicHost) ?? text(field(options, 'publicHost'));
    if (!publicHost) throw new Error(NO_PUBLIC_HOST);
    // The host is later joined to a user name as "user@host", so a value that brings its own "@",
    // such as "me@example", would form a wrong target.
    if (/[\s@,]/.test(publicHost)) throw new Error(BAD_PUBLIC_HOST);
    const hours = inviteLifetimeHours(field(options, 'ttlHours'));
    // The clock is read once so that both times agree: a lifetime of 24 hours puts expiresAt
    // exactly 86,400,000 milliseconds after issuedAt.
    const issued = now();
    const issuedAt = issued.toISOString();
    const expiresAt = new Date(issued.getTime() + hours * 3_600_000).toISOString();
    // With the default generator, five bytes give a token id of ten hex digits.
    const tokenId = randomHex(5);
    // Runs after the checks above, so a refused request leaves no key behind. The key's marker
    // text names the space and the token, tying the key to this one invite.
    const pair = await createLocalSshKeyPair(`${KEY_MARKER_PREFIX}:${id}:${tokenId}`, run, deps.tmpDir);
    const requested = normalizeRemoteInstanceSettings(field(options, 'remoteInstanceUpdateChannel'), field(options, 'remoteInstanceReplacementPolicy'));
    // Only the public key goes to the host. The token id and expiry are the same values later
    // written into the invite, so both sides describe one grant.
    const answer: HostAnswer = await runRemoteSpacesScript(
      hostDeps,
      target,
      {
        action: 'authorize_invite',
        spaceId: id,
        tokenId,
        publicKey: pair.publicKey,
        assignedTo: text(field(options, 'assignedTo')),
        expiresAt,
        ...requested,
      },
      45_000,
    );
    const space = record(answer.space);
    // A success flag without a space object counts as a failure too, because the invite is filled
    // from that object.
    if (answer.success !== true || !space) {
      return { success: false, error: (typeof answer.error === 'string' && answer.error) || AUTHORIZE_FAILED };
    }
    // Read again from the host's record instead of reusing the requested pair, so the invite
    // states what the host reports for the space.
    const settings = normalizeRemoteInstanceSettings(space.remoteInstanceUpdateChannel, space.remoteInstanceReplacementPolicy);
    const hostKey = normalizeSshHostKey(answer.sshHostKey);
    // The invite has to carry the server's identity for its recipient, so it is not issued without
    // a host key.
    if (!hostKey) return { success: false, error: NO_HOST_KEY };
    // The profile's public port comes first, then the caller's, then the port used for
    // administration. A value that normalizePort does not accept falls through to the next: with
    // no public port given and an sshPort of 2222, the invite says 2222.
    const sshPort = normalizePort(target.publicPort) ?? normalizePort(field(options, 'publicPort')) ?? target.sshPort;
    let version: string | undefined;
    // This version comes from the host's record, not from the caller. A malformed one is left out
    // instead of failing an invite that is otherwise complete.
    try {
      version = normalizeRoruVazuVersion(space.requestedDuveVersion);
    } catch {
      version = undefined;
    }
    // Fields describing the space come from the host's answer, with the requested id standing in
    // for a missing id or label. The allocation code and the times come from this call.
    const invite: RemoteSpaceInvite = {
      schema: INVITE_SCHEMA,
      spaceId: text(space.id) ?? id,
      tokenId,
      label: text(space.label) ?? id,
      sshTarget: `${text(space.systemUser) ?? ''}@${publicHost}`,
      sshPort,
      sshKeyPem: pair.privateKey,
      sshHostKey: hostKey,
      remoteCwd: text(space.workspaceDir),
      duveCommand: text(space.duveCommand) ?? 'roru-vazu',
      updateChannel: normalizeUpdateChannel(space.updateChannel),
      roruVazuVersion: version,
      ...settings,
      allocationCode: text(field(options, 'allocationCode')),
      issuedAt,
      expiresAt,
    };
    // The code contains the private key, so whoever holds it holds the access; it should be
    // handled as a secret and kept out of logs.
    return {
      success: true,
      code: encodeInvitePayload(invite),
      invite: answer.invite,
      space,
      domainPreview: inviteDomain(invite),
    };
  }

  async function revokeRemoteSpaceInvite(options: Options) {
    const target = normalizeAdminOptions(options, targets);
    const id = text(field(options, 'spaceId'));
    const tokenId = text(field(options, 'tokenId'));
    // One check covers both ids, so the message names both even if only one is missing.
    if (!id || !tokenId) throw new Error(IDS_REQUIRED);
    return runRemoteSpacesScript(hostDeps, target, { action: 'revoke_invite', spaceId: id, tokenId }, 30_000);
  }

  /** Runs the caller's own command on a shared host with the service's ssh options. */
  async function runRemoteSshCommand(options: Options, remoteCommand: string, input?: string, timeoutMs = 30_000) {
    // Returns the raw result of the run, without looking for a JSON answer. The command is passed
    // on as given, so this method adds no sudo prefix even for a target with useSudo.
    return run('ssh', buildSharedHostSshArgs(normalizeAdminOptions(options, targets), remoteCommand), input, timeoutMs);
  }

  return {
    listRemoteSpaceTargets,
    listRemoteSpaces,
    // The probe has its own script and answer format, so it bypasses hostDeps but shares the
    // runner, the target list and the clock.
    inspectRemoteSpacePool: async (options: Options) =>
      inspectRemoteSpacePool(options, { runProcess: run, targets, script: deps.poolScript ?? REMOTE_POOL_STATUS_SCRIPT, now }),
    createRemoteSpace,
    bootstrapRemoteSpace,
    setRemoteSpaceUpdateChannel,
    restartRemoteSpaceDaemon,
    generateRemoteSpaceInvite,
    revokeRemoteSpaceInvite,
    archiveRemoteSpace,
    destroyRemoteSpace,
    // The async wrapper turns an exception thrown by redemption into a rejected promise. The home
    // directory is passed as a function, so it is not looked up when the service is created.
    redeemRemoteSpaceInvite: async (code: unknown) => redeemRemoteSpaceInvite(code, { duveHome, now }),
    // Passes the result through without an async wrapper, so an error thrown directly by the
    // lookup reaches the caller synchronously.
    resolveRemoteSpaceDomainCredentials: (id: unknown) => resolveRemoteSpaceDomainCredentials(id, { duveHome }),
    runRemoteSshCommand,
  };
}

/**
 * Derived from the returned object, so adding or changing an operation there updates the type
 * without a second declaration.
 */
export type RemoteSpacesService = ReturnType<typeof createRemoteSpacesService>;
