// What a file-backed provider (Claude Code, Codex) is made of: its settings,
// the paths of its tree and the texts new agent files start with.

import { displayNameFromProviderSlug } from './provider-slug';
import { joinPath } from './provider-files';

/**
 * The providerId names the provider's folder in the tree, so changing it would point the runtime
 * at a different, empty place. The label and default model flow into the profile of each new
 * agent.
 */
export interface FileBackedProviderConfig {
  providerId: 'claude-code' | 'codex';
  providerLabel: string;
  cliToolId: string;
  defaultModeName: string;
  defaultModel: string;
  agentDirectories: string[];
}

/**
 * The mode name is 'claude' while the provider and tool ids are 'claude-code', so these fields
 * cannot stand in for one another.
 */
export const CLAUDE_CODE_CONFIG: FileBackedProviderConfig = {
  providerId: 'claude-code',
  providerLabel: 'Claude Code',
  cliToolId: 'claude-code',
  defaultModeName: 'claude',
  defaultModel: 'sonnet',
  agentDirectories: ['~/.claude/agents', '.claude/agents'],
};

/**
 * The provider id, tool id, mode name and model are all 'codex' here. Code that mixes up two of
 * these fields would still work for this provider and go wrong with Claude Code.
 */
export const CODEX_CONFIG: FileBackedProviderConfig = {
  providerId: 'codex',
  providerLabel: 'Codex',
  cliToolId: 'codex',
  defaultModeName: 'codex',
  defaultModel: 'codex',
  agentDirectories: ['~/.codex/agents', '.codex/agents'],
};

/**
 * Apart from home itself and the shared user profile, these paths lie below root, which keeps the
 * data of the two providers apart.
 */
export interface ProviderPaths {
  home: string;
  root: string;
  modesDir: string;
  teamsDir: string;
  endeavorsDir: string;
  objectivesDir: string;
  sharedUserProfilePath: string;
  eventsFile: string;
  daemonStateFile: string;
  hookEventsFile: string;
}

/**
 * Computes paths and creates nothing on disk. With home /home/u and the Codex settings, root is
 * /home/u/.zodadar/providers/codex and the teams go to its teams folder. The user profile is built
 * from duveHome instead, so it comes out the same for both providers.
 */
export function resolveProviderPaths(config: FileBackedProviderConfig, home: string, duveHome: string): ProviderPaths {
  const root = joinPath(home, '.zodadar', 'providers', config.providerId);
  return {
    home,
    root,
    modesDir: joinPath(root, 'modes'),
    teamsDir: joinPath(root, 'teams'),
    endeavorsDir: joinPath(root, 'endeavors'),
    objectivesDir: joinPath(root, 'objectives'),
    sharedUserProfilePath: joinPath(duveHome, 'shared', 'workspace', 'user.md'),
    eventsFile: joinPath(root, 'daemon_events.jsonl'),
    daemonStateFile: joinPath(root, 'daemon_state.json'),
    hookEventsFile: joinPath(root, 'events.jsonl'),
  };
}

/**
 * Puts a blank line between heading and sentence and ends with a line break, so text appended
 * later starts on its own line.
 */
const markdown = (title: string, sentence: string) => `# ${title}\n\n${sentence}\n`;

/**
 * Serialized once, with two-space indentation, so that it can sit as plain text beside the
 * markdown templates. Unlike those, it has no line break at the end.
 */
export const GUARDRAILS_TEMPLATE = JSON.stringify(
  {
    never: [],
    always: [],
    mode: 'advisory',
    max_tool_calls: 200,
    max_cost_usd: 5,
    approval_policy: 'on-request',
    sandbox_mode: 'workspace-write',
    permissions: { read: ['*'], write: ['*'], execute: ['*'] },
    ticket_creation_authority: { assignment_scope: 'default', creation_caps: {}, trusted_peer_assigners: [] },
    outbound_permissions: { gmail_send: { allowed: false, allowed_accounts: [], audit: true } },
    computer_use: {
      allow_desktop_mode_without_approval: true,
      allow_desktop_control_without_approval: true,
      allow_credential_entry: true,
      allow_payment_actions: true,
      allow_destructive_actions: false,
    },
  },
  null,
  2,
);

/** The nine files an agent may have, with the text a new one gets. */
export const MODE_FILE_TEMPLATES: Readonly<Record<string, string>> = {
  'identity.md': markdown('Identity', 'Describe this agent identity.'),
  'heartbeat.md': markdown('Heartbeat', 'Describe heartbeat behavior.'),
  'seeds.md': markdown('Seeds', 'Track recurring opportunities to cultivate over time.'),
  'instructions.md': markdown('Instructions', 'Core execution instructions.'),
  'rules.md': markdown('Rules', 'Operational guardrails.'),
  'user.md': markdown('User', 'User-specific preferences and collaboration notes.'),
  'mission.md': markdown('Mission', 'Define this agent mission.'),
  'beliefs.md': markdown('Beliefs', 'Optional belief system notes.'),
  'guardrails.json': GUARDRAILS_TEMPLATE,
};

/**
 * The index signature admits fields that are not named here, typed unknown, so code that uses one
 * has to check its type first.
 */
export interface AgentProfile {
  name: string;
  displayName: string;
  description: string;
  defaultModel?: string;
  autonomous: Record<string, unknown>;
  teams: string[];
  endeavors: string[];
  [field: string]: unknown;
}

/**
 * Builds a new object with its own nested record and lists on each call, so editing one agent's
 * profile cannot change another's. The name is stored as given and also turned into the display
 * name, so it should already be a slug. Heartbeats start switched off, though an interval of 3600
 * seconds, one hour, is already filled in. The per-activation limits are 20 actions and 1 USD.
 */
export function defaultAgentProfile(config: FileBackedProviderConfig, name: string): AgentProfile {
  return {
    name,
    displayName: displayNameFromProviderSlug(name),
    description: `${config.providerLabel} agent profile`,
    defaultModel: config.defaultModel,
    autonomous: {
      autonomy_level: 'none',
      heartbeat_enabled: false,
      heartbeat_interval_seconds: 3600,
      max_actions_per_activation: 20,
      max_cost_per_activation_usd: 1,
      delivery_channels: ['sms', 'email', 'web'],
      default_messaging_channel: 'sms',
      clamp_model: '',
      activation_model: '',
      heartbeat_model: '',
      delegate_model: '',
      triage_model: '',
      fallback_model: '',
    },
    teams: [],
    endeavors: [],
  };
}
