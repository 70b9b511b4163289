/*
 * Checks how app-server data is cleaned and how the two channels answer. The first block calls the
 * pure helpers directly with tables of input and expected output. The second registers the
 * channels on a map-backed registrar over a sandboxed runtime, so each call goes from the stored
 * handler to the runtime and back as one answer object. Tests that need odd runtime replies set a
 * scenario before calling the channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { appServerLaunchArgs, appServerProvider, normalizeAppServerDiscoveryEntry, registerAppServerChannels } from './app-servers';

describe('app-server records and arguments', () => {
  // An entry without a usable url gives null. Otherwise bad fields are dropped one by one: the
  // padded row trims the url, turns '4000' into 4000, keeps the null session_id, and loses the
  // blank id and the textual headless.
  it.each([
    ['no url', { id: 'a', port: 1 }, null],
    ['a blank url', { url: '   ' }, null],
    ['not an object', 'ws://x', null],
    ['a padded url and numeric texts', { url: '  ws://127.0.0.1:4000 ', port: '4000', pid: 12, id: ' ', session_id: null, headless: 'yes' }, { url: 'ws://127.0.0.1:4000', port: 4000, pid: 12, session_id: null }],
    ['a port that is not a number', { url: 'ws://h', port: 'abc', session_name: ' s ', mode_name: 3 }, { url: 'ws://h', session_name: 's' }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeAppServerDiscoveryEntry(raw)).toEqual(expected);
  });

  // Fractions are cut for port and attempts (4000.7 gives 4000, 3.9 gives 3) but kept for the wait
  // of 2.5 seconds. Zero attempts, a negative wait and a NaN port add no flag. Flag order is fixed
  // and does not follow the order of the option keys.
  it.each([
    ['claude', {}, ['--provider', 'roru-vazu', '--json']],
    ['both', { port: 4000.7, waitSeconds: 2.5, maxPortAttempts: 0 }, ['--provider', 'both', '--json', '--port', '4000', '--wait-seconds', '2.5']],
    ['codex', { host: ' 0.0.0.0 ', maxPortAttempts: 3.9, waitSeconds: -1, cwd: ' /work ', port: Number.NaN }, ['--provider', 'codex', '--json', '--host', '0.0.0.0', '--max-port-attempts', '3', '--cwd', '/work']],
  ])('launch %s %j', (provider, options, tail) => {
    expect(appServerLaunchArgs(appServerProvider(provider), options)).toEqual(['app-server', 'launch', ...tail]);
  });
});

describe('the app-server channels against the runtime', () => {
  let sandbox: RuntimeSandbox;
  const handlers = new Map<string, (...args: unknown[]) => Promise<any>>();
  // Shared by the tests of this block and not emptied between them, so the exact launch count
  // below relies on no earlier test having launched.
  const slow: string[] = [];
  beforeEach(() => {
    sandbox = createRuntimeSandbox();
    // Stores each handler under its channel, passing an empty object as the event argument.
    // Registering again before the next test replaces the entry, so handlers belong to the current
    // sandbox.
    const registrar: HandlerRegistrar = { handle: (channel, fn) => (handlers.set(channel, (...a) => Promise.resolve(fn({} as never, ...a))), { dispose() {} }) };
    // Every reading moves the clock on by 600, so a call timed by two readings seems slow without
    // any real waiting.
    let clock = 0;
    registerAppServerChannels(registrar, { ctx: sandbox.ctx(), measure: { now: () => (clock += 600), warn: (line: string) => slow.push(line) } });
  });
  afterEach(() => sandbox.dispose());
  const discover = () => handlers.get('duve:app-server-discover')!();
  const launch = (provider: unknown, options?: unknown) => handlers.get('duve:app-server-launch')!(provider, options);

  it('launches, then lists what the runtime registered; both channels are timed', async () => {
    expect(await discover()).toMatchObject({ success: true, servers: [] });
    const answer = await launch('claude', { port: 4100 });
    expect(answer).toMatchObject({
      success: true,
      launch: { provider: 'roru-vazu', port: 4100, url: 'ws://127.0.0.1:4100', registry_registered: true },
      registry: `${sandbox.duveHome}/app-servers/registry.json`,
      servers: [{ id: 'roru-vazu-4100', url: 'ws://127.0.0.1:4100', provider: 'roru-vazu', port: 4100, headless: true, session_id: null }],
    });
    expect(sandbox.kit.calls().find((c) => c.argv[1] === 'launch')!.argv).toEqual(['app-server', 'launch', '--provider', 'roru-vazu', '--json', '--port', '4100']);
    expect(slow.filter((l) => l.includes('duve:app-server-discover')).length).toBeGreaterThan(0);
    expect(slow.filter((l) => l.includes('duve:app-server-launch')).length).toBe(1);
  });

  // Calls are wrapped in functions because the table is built before beforeEach has registered any
  // handler. Printed JSON outweighs exit code 1: that row succeeds, and its entry with only a port
  // is dropped.
  it.each([
    ['discovery without JSON', { match: ['app-server', 'discover'], stdout: 'no servers yet' }, () => discover(), { success: false, servers: [], output: 'no servers yet', error: 'App-server discovery returned non-JSON output.' }],
    ['a failed discovery with nothing printed', { match: ['app-server', 'discover'], stderr: 'registry locked', exitCode: 1 }, () => discover(), { success: false, servers: [], output: '', error: 'registry locked' }],
    ['a failed discovery that printed JSON', { match: ['app-server', 'discover'], json: { servers: [{ url: ' ws://a ' }, { port: 1 }], registry: '/r.json' }, exitCode: 1 }, () => discover(), { success: true, registry: '/r.json', servers: [{ url: 'ws://a' }] }],
    ['a launch reply without JSON', { match: ['app-server', 'launch'], stdout: 'launched on port 4000' }, () => launch('codex'), { success: false, servers: [], error: 'App-server launch returned non-JSON output.' }],
  ])('%s', async (_name, answer, call, expected) => {
    sandbox.kit.setScenario({ answers: [answer] });
    expect(await call()).toMatchObject(expected);
  });

  // Both replies name a registry, which shows that a launch also runs a discovery and prefers its
  // path.
  it('answers the registry that discovery names over the one of the launch reply', async () => {
    sandbox.kit.setScenario({
      answers: [
        { match: ['app-server', 'launch'], json: { provider: 'codex', url: 'ws://127.0.0.1:4200', registry: '/reg/launch.json' } },
        { match: ['app-server', 'discover'], json: { servers: [{ url: 'ws://127.0.0.1:4200' }], registry: '/reg/discovered.json' } },
      ],
    });
    expect(await launch('codex')).toMatchObject({ success: true, registry: '/reg/discovered.json', servers: [{ url: 'ws://127.0.0.1:4200' }] });
  });

  // The failed discovery leaves the launch successful with an empty server list. The first service
  // has no registry, so the path comes from the codex one; the blank command part and the service
  // 'x' are dropped, and 7 becomes '7'.
  it('takes the second service registry when neither the reply nor a failed discovery names one', async () => {
    sandbox.kit.setScenario({
      answers: [
        { match: ['app-server', 'launch'], json: { provider: 'both', command: ['roru-vazu', ' ', 7], services: [{ provider: 'roru-vazu' }, 'x', { provider: 'codex', registry: '/reg/codex.json' }] } },
        { match: ['app-server', 'discover'], stderr: 'boom', exitCode: 1 },
      ],
    });
    expect(await launch('both')).toEqual({
      success: true,
      launch: { provider: 'both', command: ['roru-vazu', '7'], services: [{ provider: 'roru-vazu' }, { provider: 'codex', registry: '/reg/codex.json' }] },
      registry: '/reg/codex.json',
      servers: [],
      output: expect.any(String),
    });
  });
});
