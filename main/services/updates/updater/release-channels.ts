// The app and runtime release channels and the two runtime preferences, kept in
// `release-channels.json` in the data folder; and the one-time application of a
// channel chosen in the Windows installer.

import os from 'node:os';
import path from 'node:path';
import { getIdentity } from '../../../app-identity';
import { readBundleManifest } from '../../duve-runtime/bundle-manifest';
import { getCurrentChannel, getSavedRoruVazuChannel, isChannel, normalizeChannel, saveRoruVazuChannel } from '../../duve-runtime/python-resolver';
import { hostContext } from '../../duve-runtime/runtime-host';
import { decideStartupChannelWrites, parseInstallerChannelChoice, type ReleaseChannel } from '../release-channel-choice';
import { readJsonFile, readJsonObject, writeJsonFile } from './json-file';
import { defaultPlaces } from './paths';
import { repairUpdaterCaches, type CacheRepairResult } from './state';

export const APP_CHANNEL_SETTINGS_FILE = 'release-channels.json';
export const INSTALLER_CHOICE_FILE = 'duve-install-choice.json';

export interface ReleaseChannelSettings {
  ridezaveChannel: ReleaseChannel;
  roruVazuChannel: ReleaseChannel;
  restartDaemonOnBoot: boolean;
  showRuntimeUpdateNotices: boolean;
}

/** Where the settings live and what the running app is; tests give their own. */
export interface ChannelContext {
  dataDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /**
   * Null means there is no manifest to read, which makes 'stable' the app's default channel.
   */
  resourcesPath: string | null;
  isPackaged: boolean;
  /** The folder of the application's executable (the Windows installer's choice file sits there). */
  execDir: string;
  now: () => Date;
  log: (line: string, ...rest: unknown[]) => void;
  repairCaches: (reason: string) => CacheRepairResult;
}

/**
 * Fills in whatever the caller left out. A full context comes back with the same values, so
 * functions here can pass theirs on to one another. The identity is asked for only when no data
 * folder is given, and that lookup can throw early in start-up.
 */
export function channelContext(overrides: Partial<ChannelContext> = {}): ChannelContext {
  const given = overrides;
  const host = hostContext();
  const dataDir = given.dataDir ?? getIdentity().userDataPath;
  const platform = given.platform ?? process.platform;
  const env = given.env ?? process.env;
  const homeDir = given.homeDir ?? os.homedir();
  // `resourcesPath` is tested with `in` because null is a meaningful value: a caller passing null
  // gets null, not the host's path. The default repair lays this context's platform, environment
  // and home folder over the process defaults, so it clears the folders the context describes.
  return {
    dataDir,
    platform,
    env,
    homeDir,
    resourcesPath: 'resourcesPath' in given ? (given.resourcesPath ?? null) : host.resourcesPath,
    isPackaged: given.isPackaged ?? safePackaged(host.isPackaged),
    execDir: given.execDir ?? path.dirname(process.execPath),
    now: given.now ?? (() => new Date()),
    log: given.log ?? console.warn,
    repairCaches: given.repairCaches ?? ((reason) => repairUpdaterCaches(reason, { ...defaultPlaces(dataDir), platform, env, homeDir })),
  };
}

function safePackaged(isPackaged: () => boolean): boolean {
  try {
    return isPackaged();
  } catch {
    // When the host cannot tell, the app counts as packaged, so the manifest's channel is still
    // consulted.
    return true;
  }
}

/**
 * The runtime resolver takes `isPackaged` as a function, so the settled boolean is wrapped again.
 */
function runtimeOverrides(ctx: ChannelContext) {
  return { env: ctx.env, homeDir: ctx.homeDir, resourcesPath: ctx.resourcesPath, isPackaged: () => ctx.isPackaged };
}

/** Path of `release-channels.json`, or nothing before the data folder is known. */
export function appChannelSettingsPath(overrides: Partial<ChannelContext> = {}): string | undefined {
  try {
    return path.join(channelContext(overrides).dataDir, APP_CHANNEL_SETTINGS_FILE);
  } catch {
    // Only this path lookup turns an unknown data folder into undefined; the getters and setters
    // below let the error through.
    return undefined;
  }
}

function settingsFile(ctx: ChannelContext): string {
  return path.join(ctx.dataDir, APP_CHANNEL_SETTINGS_FILE);
}

/**
 * Goes to disk on every call, with nothing cached, so a getter sees what a setter has just
 * written.
 */
function readSettings(ctx: ChannelContext): Record<string, unknown> {
  return readJsonObject(settingsFile(ctx), ctx.log);
}

/**
 * Merges over the current content, so fields this code does not know survive: `{ mine: true }`
 * with a patch of `{ ridezaveChannel: 'beta' }` keeps both.
 */
function updateSettings(ctx: ChannelContext, patch: Record<string, unknown>): void {
  writeJsonFile(settingsFile(ctx), { ...readSettings(ctx), ...patch });
}

function bundleChannel(ctx: ChannelContext): ReleaseChannel {
  // An unpackaged run does not look at the manifest and defaults to 'stable'.
  if (!ctx.isPackaged || !ctx.resourcesPath) return 'stable';
  return normalizeChannel(readBundleManifest(ctx.resourcesPath)?.channel, 'stable');
}

export function getRidezaveUpdateChannel(overrides: Partial<ChannelContext> = {}): ReleaseChannel {
  const ctx = channelContext(overrides);
  const saved = readSettings(ctx).ridezaveChannel;
  // A saved value must be a channel exactly as written; 'Beta' is passed over in favour of the
  // manifest's channel and is left in the file.
  return isChannel(saved) ? saved : bundleChannel(ctx);
}

export function setRidezaveUpdateChannel(channel: unknown, overrides: Partial<ChannelContext> = {}): void {
  const ctx = channelContext(overrides);
  // Unlike the getter, which falls back to the manifest, an unusable value given here is stored as
  // 'stable'.
  updateSettings(ctx, { ridezaveChannel: normalizeChannel(channel, 'stable'), updatedAt: ctx.now().toISOString() });
}

/**
 * Comes from the runtime's resolver, not from `release-channels.json`, which holds only the app's
 * channel.
 */
export function getRoruVazuUpdateChannel(overrides: Partial<ChannelContext> = {}): ReleaseChannel {
  return getCurrentChannel(runtimeOverrides(channelContext(overrides)));
}

/** Writes the runtime channel into every install record a channel write updates; a failed write is raised. */
export function setRoruVazuUpdateChannel(channel: unknown, overrides: Partial<ChannelContext> = {}): void {
  const ctx = channelContext(overrides);
  saveRoruVazuChannel(normalizeChannel(channel, 'stable'), { ...runtimeOverrides(ctx), now: ctx.now });
}

function preference(ctx: ChannelContext, key: string): boolean {
  // Only a stored `false` switches a preference off; a missing key, null or the text 'no' all read
  // as true.
  return readSettings(ctx)[key] !== false;
}

export function getDaemonRestartOnBootPreference(overrides: Partial<ChannelContext> = {}): boolean {
  return preference(channelContext(overrides), 'restartDaemonOnBoot');
}

export function getRuntimeUpdateNoticesPreference(overrides: Partial<ChannelContext> = {}): boolean {
  return preference(channelContext(overrides), 'showRuntimeUpdateNotices');
}

/** Saves whichever of the two preferences is given as a boolean, in one write. */
export function setRuntimePreferences(
  values: { restartDaemonOnBoot?: unknown; showRuntimeUpdateNotices?: unknown },
  overrides: Partial<ChannelContext> = {},
): void {
  const patch: Record<string, boolean> = {};
  if (typeof values.restartDaemonOnBoot === 'boolean') patch.restartDaemonOnBoot = values.restartDaemonOnBoot;
  if (typeof values.showRuntimeUpdateNotices === 'boolean') patch.showRuntimeUpdateNotices = values.showRuntimeUpdateNotices;
  // With nothing valid to save, no file is created and the context is not built, so the call
  // cannot fail over an unknown data folder.
  if (Object.keys(patch).length) updateSettings(channelContext(overrides), patch);
}

export function getReleaseChannelSettings(overrides: Partial<ChannelContext> = {}): ReleaseChannelSettings {
  // One context serves all four getters, so every value comes from the same folders and
  // environment.
  const ctx = channelContext(overrides);
  return {
    ridezaveChannel: getRidezaveUpdateChannel(ctx),
    roruVazuChannel: getRoruVazuUpdateChannel(ctx),
    restartDaemonOnBoot: getDaemonRestartOnBootPreference(ctx),
    showRuntimeUpdateNotices: getRuntimeUpdateNoticesPreference(ctx),
  };
}

/** Applies a new installer choice, or pins the effective runtime channel when none is saved. Never throws. */
export function applyStartupChannelChoices(overrides: Partial<ChannelContext> = {}): void {
  // Building the context can itself throw, so the catch needs a log that works before the
  // context's own is available.
  let log: ChannelContext['log'] = console.warn;
  try {
    const ctx = channelContext(overrides);
    log = ctx.log;
    // Anywhere else the choice file is not read and the choice is null, which leaves only the
    // pinning of the runtime channel.
    const consultChoice = ctx.isPackaged && ctx.platform === 'win32';
    const choice = consultChoice ? parseInstallerChannelChoice(readJsonFile(path.join(ctx.execDir, INSTALLER_CHOICE_FILE), ctx.log)) : null;
    // The id of the last applied choice is what stops the same file, still lying beside the
    // executable, from being applied at each launch.
    const applied = readSettings(ctx).installerChoiceApplied;
    const runtime = runtimeOverrides(ctx);
    // The saved runtime channel and the effective one are passed separately: a null for the first
    // is what leads to the second being pinned.
    const decision = decideStartupChannelWrites(
      choice,
      typeof applied === 'string' ? applied : null,
      getSavedRoruVazuChannel(runtime) ?? null,
      getCurrentChannel(runtime),
    );
    // The comparison is with the effective channel, saved or default. Choosing 'stable' when the
    // app already follows 'stable' clears no caches and saves no app channel.
    if (decision.ridezaveChannel && decision.ridezaveChannel !== getRidezaveUpdateChannel(ctx)) {
      try {
        ctx.repairCaches('installer-channel-choice');
      } catch {
        // the channel still changes; the next check reads the new feed
      }
      setRidezaveUpdateChannel(decision.ridezaveChannel, ctx);
    }
    if (decision.roruVazuChannel) setRoruVazuUpdateChannel(decision.roruVazuChannel, ctx);
    // Recorded after the channel writes on purpose of order: if one of them throws, the id stays
    // unsaved and the next launch takes the choice as new.
    if (decision.appliedChoiceId) updateSettings(ctx, { installerChoiceApplied: decision.appliedChoiceId });
    if (decision.ridezaveChannel || decision.roruVazuChannel) log('[Updater] Start-up channel settings', decision);
  } catch (error) {
    log('[Updater] Could not apply start-up channel settings:', error);
  }
}
