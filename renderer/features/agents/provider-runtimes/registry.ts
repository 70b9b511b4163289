// The provider registry: the four agent providers every agents screen picks
// from, how each is worded, what it can do, which services it starts, and its
// runtime. Built once for the page; the Claude Code and Codex runtimes come to
// life at their first call.

import { getWorkspaceBridge } from '../../../base/bridge';
import { CliCheckCache } from './cli-check';
import { CLAUDE_CODE_CONFIG, CODEX_CONFIG, type FileBackedProviderConfig } from './file-backed-config';
import { createFileBackedProviderRuntime, type FileBackedEnvironment } from './file-backed-runtime';
import { createLazyProviderRuntime } from './lazy-runtime';
import { createOpenClawRuntime, OPENCLAW_COMMAND_STACKS } from './openclaw-runtime';
import { optionalServicesFrom } from './optional-services';
import { createRoruVazuRuntime } from './roru-vazu-runtime';
import type {
  DaemonServiceProfile,
  ProviderBridge,
  ProviderCapabilities,
  ProviderDescriptor,
  ProviderEntityLabels,
  ProviderId,
  ProviderRuntime,
} from './types';

/**
 * This order carries over to providerOptions and to the registry's entries map. The compiler
 * demands a row for every ProviderId in ENTRIES and in runtimes, but it does not check that this
 * list is complete: an id left out here would compile, be missing from the pickers, and resolve to
 * the roru-vazu entry.
 */
export const PROVIDER_IDS: readonly ProviderId[] = ['roru-vazu', 'claude-code', 'codex', 'openclaw'];

/**
 * Only the mode takes its plural as an argument, because "duve" pairs with "tuvos". The other
 * three get a plain "s", so "workspace" becomes "workspaces"; a word with an irregular plural does
 * not fit those parameters.
 */
function labels(mode: string, modePlural: string, team: string, endeavor: string, objective: string): ProviderEntityLabels {
  return { mode, modePlural, team, teamPlural: `${team}s`, endeavor, endeavorPlural: `${endeavor}s`, objective, objectivePlural: `${objective}s` };
}

/**
 * The managed switch sets six flags together, from modeFiles to thinking. For Codex, (false, true,
 * false) gives the control plane and those six, without daemon control or audit.
 */
function capabilities(daemonControl: boolean, managed: boolean, audit: boolean): ProviderCapabilities {
  return {
    controlPlane: true,
    daemonControl,
    modeFiles: managed,
    objectives: managed,
    teams: managed,
    endeavors: managed,
    comms: managed,
    thinking: managed,
    audit,
  };
}

/**
 * Copies the outer and inner lists, since a service profile takes mutable string[][] while the
 * source lists are read-only. Changing a profile's stack therefore leaves OPENCLAW_COMMAND_STACKS
 * as it was.
 */
const stacks = (...lists: (readonly string[])[]) => lists.map((list) => [...list]);

/**
 * The two profiles differ in their start command by the --web flag and share the same stop
 * command, so stopping either one issues the same daemon stop.
 */
const DUVE_SERVICES: DaemonServiceProfile[] = [
  {
    id: 'duve-daemon',
    label: 'Daemon',
    description: 'Starts the standard roru-vazu daemon service.',
    hasDaemon: true,
    startCommandStack: [['daemon', 'start']],
    stopCommandStack: [['daemon', 'stop']],
  },
  {
    id: 'duve-web',
    label: 'Web',
    description: 'Starts roru-vazu with web mode enabled.',
    hasDaemon: true,
    startCommandStack: [['daemon', 'start', '--web']],
    stopCommandStack: [['daemon', 'stop']],
  },
];

const OPENCLAW_SERVICES: DaemonServiceProfile[] = [
  {
    id: 'openclaw-gateway',
    label: 'Gateway',
    description: 'OpenClaw Gateway backing the ACP orchestrator, managed by the openclaw binary.',
    hasDaemon: true,
    startCommandStack: stacks(...OPENCLAW_COMMAND_STACKS.start),
    stopCommandStack: stacks(...OPENCLAW_COMMAND_STACKS.stop),
  },
];

/**
 * The runtime is left out because it needs a bridge, while these records are built when the module
 * loads. That lets providerOptions be read without creating a registry.
 */
type Entry = Omit<ProviderDescriptor, 'runtime'>;

/**
 * Registries copy these records one level deep, so the capabilities, labels and service lists are
 * shared objects. Treat them as read-only: a change through one descriptor shows up in every
 * registry.
 */
const ENTRIES: Record<ProviderId, Entry> = {
  'roru-vazu': {
    id: 'roru-vazu',
    label: 'Roru-Vazu',
    description: 'Direct local integration using daemon + duve files.',
    configured: true,
    modeEntityLabel: 'duve',
    emptyStateTitle: 'Duve adapter not configured',
    emptyStateHint: 'Switch to Duve to manage daemon, tuvos, objectives, comms, and guardrails.',
    capabilities: capabilities(true, true, true),
    daemonServices: DUVE_SERVICES,
    entityLabels: { ...labels('duve', 'tuvos', 'team', 'endeavor', 'objective') },
  },
  'claude-code': {
    id: 'claude-code',
    label: 'Claude Code',
    description: 'Claude CLI surface: config, hooks, notifications, sub-agents, and event stream.',
    configured: true,
    modeEntityLabel: 'agent',
    emptyStateTitle: 'Claude Code plugin unavailable',
    emptyStateHint: 'Claude Code plugin expects a renderer bridge and local filesystem access.',
    capabilities: capabilities(false, true, false),
    daemonServices: [],
    entityLabels: labels('agent', 'agents', 'group', 'project', 'task'),
  },
  codex: {
    id: 'codex',
    label: 'Codex',
    description: 'Codex CLI surface: config, agents, MCP/project settings, and event stream.',
    configured: true,
    modeEntityLabel: 'agent',
    emptyStateTitle: 'Codex plugin unavailable',
    emptyStateHint: 'Codex plugin expects a renderer bridge and local filesystem access.',
    capabilities: capabilities(false, true, false),
    daemonServices: [],
    entityLabels: labels('agent', 'agents', 'group', 'project', 'task'),
  },
  openclaw: {
    id: 'openclaw',
    label: 'OpenClaw',
    description: 'OpenClaw ACP orchestrator with Gateway lifecycle controls; Duve context and MCP are supplied by roru-vazu.',
    configured: true,
    modeEntityLabel: 'claw',
    emptyStateTitle: 'OpenClaw plugin unavailable',
    emptyStateHint: 'Install OpenClaw or set a custom OpenClaw CLI path, then start the gateway from the service controls.',
    capabilities: capabilities(true, false, false),
    daemonServices: OPENCLAW_SERVICES,
    entityLabels: labels('claw', 'claws', 'group', 'workspace', 'task'),
  },
};

/** For provider pickers: every provider in registry order. */
export const providerOptions: ReadonlyArray<{ id: ProviderId; label: string; configured: boolean }> = PROVIDER_IDS.map((id) => ({
  id,
  label: ENTRIES[id].label,
  configured: ENTRIES[id].configured,
}));

export interface ProviderRegistry {
  readonly entries: ReadonlyMap<ProviderId, ProviderDescriptor>;
  get(id: unknown): ProviderDescriptor;
}

/**
 * The two omitted fields are created inside createProviderRegistry, so a caller cannot pass them.
 * Whatever else is given here is spread into the environment of both file-backed runtimes.
 */
export interface ProviderRegistryDeps extends Omit<FileBackedEnvironment, 'homes' | 'cliChecks'> {}

/** Builds the registry over one bridge; the two home folders and the CLI checks are shared by both file-backed runtimes. */
export function createProviderRegistry(bridge: ProviderBridge | null, deps: ProviderRegistryDeps = {}): ProviderRegistry {
  // Holds the promise rather than its result, so two runtimes built at the same moment wait on one
  // ask instead of sending two.
  let homes: Promise<{ home: string; duveHome: string }> | null = null;
  const askHomes = () =>
    (homes ??= (async () => {
      // Throwing inside the async function turns a missing bridge member into a rejection, which
      // takes the same path through the catch as a failed call.
      if (!bridge || typeof bridge.getHomeDir !== 'function' || typeof bridge.getDuveHome !== 'function') {
        throw new Error('The home folders are not available in this build of Vara/V.');
      }
      const [home, duveHome] = await Promise.all([bridge.getHomeDir(), bridge.getDuveHome()]);
      return { home, duveHome };
    })().catch((error) => {
      // A failed ask is asked again by the next runtime that is built.
      homes = null;
      // Rethrown so that whoever awaits the homes sees the failure; without it the promise would
      // resolve to undefined. The reset above runs after ??= has stored the promise, so the
      // assignment cannot overwrite it.
      throw error;
    }));
  const duve = bridge && bridge.duve && typeof bridge.duve === 'object' ? bridge.duve : {};
  const cliChecks = new CliCheckCache(() => optionalServicesFrom(duve), deps.clock);
  // Only wraps a factory: the homes are not asked for until that factory runs, and the promise is
  // then handed over without being awaited here.
  const fileBacked = (config: FileBackedProviderConfig): ProviderRuntime =>
    createLazyProviderRuntime(config.providerLabel, async () => {
      // Both namespaces must be present before the homes are asked for. Otherwise homes stays
      // undefined, and no rejected promise is created for a runtime that has no files to work on.
      const hasNamespaces = !!bridge && !!bridge.files && typeof bridge.files === 'object' && !!bridge.duve && typeof bridge.duve === 'object';
      return createFileBackedProviderRuntime(config, bridge, { ...deps, cliChecks, homes: hasNamespaces ? askHomes() : undefined });
    });
  const runtimes: Record<ProviderId, ProviderRuntime> = {
    'roru-vazu': createRoruVazuRuntime(bridge),
    'claude-code': fileBacked(CLAUDE_CODE_CONFIG),
    codex: fileBacked(CODEX_CONFIG),
    openclaw: createOpenClawRuntime(bridge),
  };
  const entries = new Map<ProviderId, ProviderDescriptor>(PROVIDER_IDS.map((id) => [id, { ...ENTRIES[id], runtime: runtimes[id] }]));
  return {
    entries,
    // The cast changes nothing at run time: an unknown id, or a value that is not a string, finds
    // no key and gets the roru-vazu entry. The non-null assertion holds as long as PROVIDER_IDS
    // contains that id.
    get: (id) => entries.get(id as ProviderId) ?? entries.get('roru-vazu')!,
  };
}

let pageRegistry: ProviderRegistry | null = null;

/** The page's registry, built over the page's bridge at first use. */
export function providerRegistry(): ProviderRegistry {
  // The bridge is read on the first call only. Later calls return the same registry, and with it
  // the same runtimes, home folders promise and CLI check cache.
  return (pageRegistry ??= createProviderRegistry(getWorkspaceBridge()));
}

/** The registry entry of a provider id; any other id answers the Duve runtime's entry. */
export function getProviderDescriptor(id: unknown): ProviderDescriptor {
  return providerRegistry().get(typeof id === 'string' ? id : '');
}
