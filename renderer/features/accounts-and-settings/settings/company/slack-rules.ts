// One company Duve's Slack app: the manifest the administrator creates it
// from, the record every Slack read and change answers with, the venues a
// save sends, and the lines that describe the connection and its owner.

import { mergeSlackChannels, stringListOf } from '../../company-settings/company-requests';
import { DEFAULT_FILE_SHARING_RULE, type SharingMode, type SharingRule } from '../../../../base/tables/sharing-rule-editor';
import { companyMemberLabel, type CompanyDashboard } from './company-dashboard';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * The field names are those of the company system's answer, so venuesOf can read them directly and
 * a change can carry them unrenamed. In what buildSlackVenues returns, the shared ids are a subset
 * of the allowed ids; venuesOf copies both lists as answered and does not check that.
 */
export interface SlackVenues {
  restrict_channels: boolean;
  allowed_channel_ids: string[];
  allowed_shared_channel_ids: string[];
  allow_direct_messages: boolean;
}

export interface SlackInstall {
  installId: string;
  teamId?: string;
  teamName?: string;
  venues: SlackVenues;
  /** The venues exactly as the company system answered them, sent back with a change. */
  loadedVenues: unknown;
  /**
   * Null when the answer names no owner. effectiveUserIds may repeat userId, which is why
   * slackOwnerLines filters it out before listing installers.
   */
  slackOwner?: { userId?: string; effectiveUserIds?: string[] } | null;
  personalSlackTokenPresent?: boolean;
}

export interface SlackOwnerRecord {
  actor_id: string;
  active?: boolean;
  slack_user_id?: string;
}

export interface SlackChannelEntry {
  id: string;
  name: string;
  private?: boolean;
  shared_with_other_companies?: boolean;
  member?: boolean;
}

export interface SlackVenueState {
  install: SlackInstall | null;
  accessPolicy: string;
  privateInvites: SharingRule;
  publicInvites: SharingRule;
  fileSharing?: SharingRule;
  owner: SlackOwnerRecord | null;
}

/**
 * Object.freeze is shallow, so the two arrays inside could still be changed. sharingRuleOf hands
 * out copies of them, which keeps an edit of one rule from leaking into this shared default.
 */
export const EVERYONE_WITH_ACCESS: SharingRule = Object.freeze({ mode: 'everyone_with_access', people: [], groups: [] }) as SharingRule;

const BOT_SCOPES = [
  'app_mentions:read',
  'channels:history',
  'channels:join',
  'channels:manage',
  'channels:read',
  'chat:write',
  'chat:write.customize',
  'chat:write.public',
  'commands',
  'files:read',
  'files:write',
  'groups:history',
  'groups:read',
  'groups:write',
  'im:history',
  'im:read',
  'im:write',
  'links:read',
  'mpim:history',
  'mpim:read',
  'reactions:read',
  'reactions:write',
  'team:read',
  'usergroups:read',
  'users:read',
  'users:read.email',
];

const BOT_EVENTS = ['app_mention', 'message.channels', 'message.groups', 'message.im', 'message.mpim', 'member_joined_channel', 'reaction_added'];

/**
 * Spreads the scope and event lists into new arrays, so a caller that edits the manifest does not
 * alter the constants. With socket mode on, Slack delivers events over a WebSocket, which is why
 * the event subscriptions carry no request URL.
 */
export function buildSlackAppManifest(duve: string) {
  return {
    display_information: { name: duve, description: `Connect ${duve} to Slack for mentions and messages.`, background_color: '#0c0c0c' },
    features: {
      app_home: { home_tab_enabled: false, messages_tab_enabled: true, messages_tab_read_only_enabled: false },
      bot_user: { display_name: duve, always_online: true },
    },
    oauth_config: { scopes: { bot: [...BOT_SCOPES] } },
    settings: { event_subscriptions: { bot_events: [...BOT_EVENTS] }, org_deploy_enabled: false, socket_mode_enabled: true, token_rotation_enabled: false },
  };
}

export const slackManifestText = (duve: string) => JSON.stringify(buildSlackAppManifest(duve), null, 2);

const MODES: readonly SharingMode[] = ['everyone_with_access', 'selected', 'admins_only', 'nobody'];

/**
 * Takes a rule whole or not at all: an unknown mode drops the people and groups that came with it.
 * For example { mode: 'team', people: ['u1'] } gives a copy of the fallback, without 'u1'.
 */
export function sharingRuleOf(value: unknown, fallback: SharingRule): SharingRule {
  if (!isRecord(value) || !MODES.includes(value.mode as SharingMode)) return { ...fallback, people: [...fallback.people], groups: [...fallback.groups] };
  return { mode: value.mode as SharingMode, people: stringListOf(value.people), groups: stringListOf(value.groups) };
}

/**
 * The two switches default in opposite directions: channels are restricted on an exact true,
 * direct messages are off on an exact false. An empty or malformed answer therefore reads as
 * unrestricted with direct messages on, and the string 'true' does not restrict.
 */
function venuesOf(value: unknown): SlackVenues {
  const venues = isRecord(value) ? value : {};
  return {
    restrict_channels: venues.restrict_channels === true,
    allowed_channel_ids: stringListOf(venues.allowed_channel_ids),
    allowed_shared_channel_ids: stringListOf(venues.allowed_shared_channel_ids),
    allow_direct_messages: venues.allow_direct_messages !== false,
  };
}

/**
 * Keeps the venues twice: parsed for the screen, and raw in loadedVenues, where a missing value
 * becomes null. A missing installId becomes '' instead of failing, while an answer that is not a
 * record gives no install.
 */
function installOf(value: unknown): SlackInstall | null {
  if (!isRecord(value)) return null;
  const owner = isRecord(value.slackOwner) ? value.slackOwner : null;
  return {
    installId: String(value.installId ?? ''),
    teamId: typeof value.teamId === 'string' ? value.teamId : undefined,
    teamName: typeof value.teamName === 'string' ? value.teamName : undefined,
    venues: venuesOf(value.venues),
    loadedVenues: value.venues ?? null,
    slackOwner: owner ? { userId: typeof owner.userId === 'string' ? owner.userId : undefined, effectiveUserIds: stringListOf(owner.effectiveUserIds) } : null,
    personalSlackTokenPresent: value.personalSlackTokenPresent === true,
  };
}

/** What a Slack answer says; the file-sharing rule only when the answer carries one. */
export function slackVenueStateOf(answer: Record<string, unknown>): SlackVenueState {
  // A company Duve is shown with one install, the first in the list. With an empty list, or
  // something that is not a list, installs[0] is undefined and installOf turns it into null.
  const installs = Array.isArray(answer.installs) ? answer.installs : [];
  const owner = isRecord(answer.slackOwner) ? answer.slackOwner : null;
  // Missing values fall to different sides: the access policy to 'owner_only', both invite rules
  // to everyone with access. An owner counts as active unless the answer says exactly false.
  const state: SlackVenueState = {
    install: installOf(installs[0]),
    accessPolicy: answer.accessPolicy == null ? 'owner_only' : String(answer.accessPolicy),
    privateInvites: sharingRuleOf(answer.privateChannelInvites, EVERYONE_WITH_ACCESS),
    publicInvites: sharingRuleOf(answer.publicChannelInvites, EVERYONE_WITH_ACCESS),
    owner: owner
      ? { actor_id: String(owner.actor_id ?? ''), active: owner.active !== false, slack_user_id: typeof owner.slack_user_id === 'string' ? owner.slack_user_id : undefined }
      : null,
  };
  // Tests for the key, not the value. A fileSharing of null still yields the default rule, while
  // an absent key leaves the property unset, so a caller can tell "not answered" from "default".
  if ('fileSharing' in answer) state.fileSharing = sharingRuleOf(answer.fileSharing, DEFAULT_FILE_SHARING_RULE);
  return state;
}

/** The channels to offer: the loaded ones, then every allowed (or allowed shared) id and every ticked id they lack, nameless. */
export function offeredSlackChannels(loaded: readonly SlackChannelEntry[] | null, install: SlackInstall, ticked: readonly string[]): SlackChannelEntry[] {
  const channels: SlackChannelEntry[] = mergeSlackChannels(loaded, install.venues);
  // Ids already listed by the merge are skipped, and each added id joins the set too, so an id
  // ticked twice gives one entry.
  const known = new Set(channels.map((channel) => channel.id));
  for (const id of ticked) {
    if (known.has(id)) continue;
    known.add(id);
    channels.push({ id, name: '', shared_with_other_companies: install.venues.allowed_shared_channel_ids.includes(id) });
  }
  return channels;
}

/**
 * Builds the complete venues for a save. With ticked C1, C2, C1, a loaded C1 marked shared and a
 * C2 found only in the saved shared list, both allowed and shared come out as C1, C2.
 */
export function buildSlackVenues(
  ticked: readonly string[],
  loaded: readonly SlackChannelEntry[] | null,
  install: SlackInstall,
  restrict: boolean,
  directMessages: boolean,
): SlackVenues {
  // Keeps the first place of each id and so the order of ticking.
  const ids = ticked.filter((id, index) => ticked.indexOf(id) === index);
  // A loaded entry decides over the saved list, so a channel that is no longer shared leaves the
  // shared ids at the next save. The saved list answers for ids that were not loaded, including
  // all of them when loaded is null; an id found in neither counts as not shared.
  const shared = ids.filter((id) => {
    const channel = loaded?.find((entry) => entry.id === id);
    return channel ? channel.shared_with_other_companies === true : install.venues.allowed_shared_channel_ids.includes(id);
  });
  return { allowed_channel_ids: ids, allowed_shared_channel_ids: shared, restrict_channels: restrict, allow_direct_messages: directMessages };
}

export type Line = [label: string, value: string];

/**
 * Anything but 'workspace' reads as the installer alone, so an unfamiliar policy is described as
 * the narrower one. The channel count shows when channels are restricted: one id gives "1 allowed
 * channel", none gives "0 allowed channels".
 */
export function slackConnectionLines(install: SlackInstall | null, accessPolicy: string): Line[] {
  if (!install) return [['Slack', 'Not connected yet.']];
  const count = install.venues.allowed_channel_ids.length;
  return [
    ['Workspace', install.teamName || install.teamId || ''],
    ['Who can ask it', accessPolicy === 'workspace' ? 'Anyone in its allowed channels' : 'Only the person who installed it'],
    ['Where it works', install.venues.restrict_channels ? `${count} allowed ${count === 1 ? 'channel' : 'channels'}` : 'Any channel it is added to'],
    ['Direct messages', install.venues.allow_direct_messages ? 'On' : 'Off'],
  ];
}

/**
 * Compares two records of the owner: the one the company keeps and the one in the Slack install.
 * The warning line depends on how they differ, so both must come from the same answer.
 */
export function slackOwnerLines(dashboard: CompanyDashboard, owner: SlackOwnerRecord | null, install: SlackInstall | null): Line[] {
  const lines: Line[] = [];
  if (owner) {
    lines.push(['Owner', `${companyMemberLabel(dashboard, owner.actor_id)}${owner.active === false ? ' (no longer an active member)' : ''}`]);
    lines.push(['Slack account', owner.slack_user_id ?? '']);
  } else {
    lines.push(['Owner', 'None. The Duve belongs to the company account.']);
  }
  const installOwner = install?.slackOwner;
  const userId = installOwner?.userId ?? '';
  // A company owner with account U1 against an install owner U2 is out of step. When neither side
  // names an account, both reduce to '' and match. An install without an owner record raises no
  // warning here, and a userId without a company owner gets the second message.
  if (owner && installOwner && userId !== (owner.slack_user_id ?? '')) lines.push(['Company system', 'Out of step. Save again to repair it.']);
  else if (!owner && userId) lines.push(['Company system', 'Has an owner the company did not record. Save to clear it.']);
  // The installer line lists ids other than the recorded owner, so the common case of one person
  // in both roles adds nothing.
  const installers = (installOwner?.effectiveUserIds ?? []).filter((id) => id !== userId);
  if (installers.length) lines.push(['Installer owner', `${installers.join(', ')} (set when Slack was installed)`]);
  return lines;
}
