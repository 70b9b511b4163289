// Cost of the event operations console's derived lists per load: agent
// choices, filters, search, counts, organisation summaries, available event
// types, attention list and driver groups over 1,000 drivers, 1,000 rules and
// subscriptions, 300 containers, 300 proposals, 200 brains and 30 events. The
// console reloads every 5 s; each case is measured against the 5 s period and
// against a plain copy of the same lists in the same run.
//
//   npx tsx bench/event-operations-console.ts

import './support/own-home';
import { deriveConsoleLists, type ConsoleListInputs } from '../renderer/features/agents/event-operations/console-model';
import { time } from './support/timing';

const ROUNDS = 30;
const RELOAD_PERIOD_MS = 5_000;
/**
 * A fixed start time gives the lists the same timestamps on every run, so runs work on equal
 * input.
 */
const base = Date.UTC(2026, 0, 1);
const at = (ms: number) => new Date(base + ms).toISOString();
const agents = Array.from({ length: 40 }, (_, i) => `agent-${i}`);
const kinds = ['github_repo', 'local_jsonl', 'gmail_inbox', 'calendar', 'website', 'activity_wake'];

/** The median of ROUNDS runs after one warm-up run, in ms. */
function timed(fn: () => unknown): number {
  fn();
  return time(ROUNDS, fn).median;
}

/**
 * The remainders spread the cases over the list. The error test comes first, so driver 51,
 * divisible by both 17 and 3, is in error and not running. Six kinds combined with 25 item numbers
 * give 150 distinct event types, repeating after 150 drivers. Every tenth driver has no agent.
 */
const drivers = Array.from({ length: 1_000 }, (_, i) => ({
  driver_id: `driver-${i}`,
  name: `Driver ${i}`,
  kind: kinds[i % kinds.length],
  mode_name: i % 10 === 0 ? undefined : agents[i % agents.length],
  status: i % 17 === 0 ? 'error' : i % 3 === 0 ? 'running' : 'stopped',
  event_types: [`${kinds[i % kinds.length]}.item.${i % 25}`],
  last_run_at: at(i * 60_000),
}));
/**
 * The first event type uses the same formula as the drivers, so rule 7 and driver 7 share one. The
 * second adds 50 `extra` types that no driver has, which makes 200 distinct types over the rules.
 * Odd rules carry a predicate.
 */
const rules = Array.from({ length: 1_000 }, (_, i) => ({
  subscription_id: `sub-${i}`,
  name: `Route ${i}`,
  mode_name: i % 8 === 0 ? undefined : agents[i % agents.length],
  event_types: [`${kinds[i % kinds.length]}.item.${i % 25}`, `extra.${i % 50}`],
  predicate: i % 2 ? { repo: `org/repo-${i % 30}` } : undefined,
  target_kinds: i % 3 ? ['task'] : ['activation'],
}));
/**
 * Container i names driver i as its compiled driver. This needs no more containers than drivers,
 * or the later ids would point at nothing.
 */
const containers = Array.from({ length: 300 }, (_, i) => ({
  container_id: `container-${i}`,
  name: `Capture ${i}`,
  owner_scope: i % 5 === 0 ? 'user' : `org_${i % 12}`,
  enabled: i % 9 !== 0,
  runtime: { desired_state: i % 2 ? 'running' : 'stopped' },
  compiled: { event_driver_ids: [`driver-${i}`] },
  source_edges: [{ edge_id: `edge-${i}`, kind: 'website', source: 'web', adapter: 'website', urls: [`https://example.test/${i}`] }],
}));
/**
 * Every third proposal, starting with the first, is already enabled: 100 enabled and 200
 * available.
 */
const proposals = Array.from({ length: 300 }, (_, i) => ({
  proposal_id: `proposal-${i}`,
  label: `Source ${i}`,
  scope: i % 4 === 0 ? 'system' : `org_${i % 12}`,
  status: i % 3 ? 'available' : 'enabled',
  source_path: `/home/u/.roru-vazu/sources/${i}.json`,
}));
/**
 * The pending count runs from 0 to 4, so 40 of the 200 brains have nothing pending. Update times
 * lie one hour apart.
 */
const brains = Array.from({ length: 200 }, (_, i) => ({
  workflow_id: `wf-${i}`,
  title: `Workflow ${i}`,
  org_id: i % 7 === 0 ? '' : `org_${i % 12}`,
  pending_promotion_count: i % 5,
  updated_at: at(i * 3_600_000),
  root: `/home/u/.roru-vazu/brains/${i}`,
}));
const events = Array.from({ length: 30 }, (_, i) => ({
  event_id: `e-${i}`,
  event_type: `${kinds[i % kinds.length]}.item.${i % 25}`,
  source: `${kinds[i % kinds.length]}.watcher`,
  subject: i % 2 ? `Subject ${i}` : '',
  payload: {},
  recorded_at: at(i * 1_000),
}));
/**
 * Dispatch i refers to event i, so both lists must keep the same length for the ids to match up.
 */
const dispatches = Array.from({ length: 30 }, (_, i) => ({ dispatch_id: `d-${i}`, mode_name: agents[i % agents.length], event_id: `e-${i}` }));

/**
 * The same array serves as rules and as subscriptions, so those two lists hold identical objects.
 */
const data: ConsoleListInputs = { drivers, watcherKinds: [], proposals, rules, subscriptions: rules, containers, brains, events, dispatches };

/**
 * The yardstick for the ratios: a shallow copy of each entry, with nested objects still shared.
 * Rules appear twice because the input holds them twice, so 4,860 objects are copied per run.
 */
const plainCopy = () => [drivers, rules, rules, containers, proposals, brains, events, dispatches].map((list) => list.map((entry) => ({ ...entry })));

/**
 * These checks run before any timing, so an unexpected result stops the benchmark with an error
 * instead of yielding figures for the wrong work.
 */
const all = deriveConsoleLists(data, '__all__', '');
if (all.groups.length !== kinds.length) throw new Error(`expected ${kinds.length} driver groups, got ${all.groups.length}`);
if (!all.available.length || !all.organizations.length) throw new Error('expected available event types and organisations');
const searched = deriveConsoleLists(data, 'agent-3', 'github');
if (!searched.shownDrivers.every((d) => d.kind === 'github_repo')) throw new Error('search let through a driver of another kind');

const cases: Array<[string, () => unknown]> = [
  ['all agents, no search', () => deriveConsoleLists(data, '__all__', '')],
  ['agent filter and search', () => deriveConsoleLists(data, 'agent-3', 'github')],
  ['one agent’s face', () => deriveConsoleLists(data, 'agent-3', '', 'agent-3')],
];
/**
 * Measured once, ahead of the cases, so all the ratios below share one denominator.
 */
const copyMs = timed(plainCopy);
console.log(`plain copy of the same lists: ${copyMs.toFixed(2)} ms median`);
for (const [label, fn] of cases) {
  const ms = timed(fn);
  // The share is the median over the 5,000 ms period: 10 ms would print as 0.200%.
  console.log(
    `derived lists, ${label}: ${ms.toFixed(2)} ms median per load (${((ms / RELOAD_PERIOD_MS) * 100).toFixed(3)}% of the 5 s reload period); derive / copy ${(ms / copyMs).toFixed(1)}x`,
  );
}
