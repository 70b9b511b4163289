/*
 * Tests the status and update service against a local HTTP server that plays the npm registry,
 * with a hand-moved clock in place of real time. Each test builds its own service through a helper
 * that records probes, commands and broadcast events, then compares those records with what the
 * two caches should have allowed. The server's records, outage flag and hit list are module
 * variables reset before each test, so a test changes them to steer the next lookup. One property
 * test replays random steps beside a small model of the caches, and the last group follows updates
 * from request to final event.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NPM_REGISTRY_BASE_URL } from '../../shared/cli-updates';
import type { CommandResult } from '../duve-runtime/command-result';
import type { OptionalToolCheck } from './detection';
import { UNTIL_SEEN } from '../../../test/support/waits';
import { createOptionalCliUpdates, OPTIONAL_CLI_STATUS_EVENT, type OptionalCliStatusEvent, type OptionalCliUpdatesDeps } from './updates';

// A stand-in for the npm registry on 127.0.0.1: latest records per package, or an outage.
let registry: http.Server;
let registryUrl: string;
let latest: Record<string, string>;
let registryDown: boolean;
let registryHits: string[];
beforeEach(async () => {
  latest = {};
  registryDown = false;
  registryHits = [];
  registry = http.createServer((req, res) => {
    registryHits.push(req.url ?? '');
    const pkg = decodeURIComponent((req.url ?? '').replace(/^\//, '').replace(/\/latest$/, ''));
    // An outage wins over a present record. The service treats 503 and 404 alike, since both make
    // `response.ok` false.
    if (registryDown || !latest[pkg]) {
      res.writeHead(registryDown ? 503 : 404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ name: pkg, version: latest[pkg] }));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens, hence the wait before the URL is built.
  await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
  registryUrl = `http://127.0.0.1:${(registry.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((resolve) => registry.close(() => resolve())));

/**
 * An installed npm Codex at 0.1.0 with no newest version. Overrides are spread last, so passing
 * `undefined` blanks a default field.
 */
const codex = (over: Partial<OptionalToolCheck> = {}): OptionalToolCheck => ({
  id: 'codex',
  label: 'OpenAI Codex CLI (optional)',
  installed: true,
  version: 'codex-cli 0.1.0',
  path: '/usr/local/bin/codex',
  detail: 'Codex CLI command available.',
  updateCommand: 'npm install -g @openai/codex@latest',
  installKind: 'npm',
  ...over,
});

/**
 * Builds a service whose outside effects are all recorded. `over` is spread last, so a test that
 * passes its own `runShell` replaces the recording one and must push to `runs` itself if it wants
 * the command seen.
 */
function service(over: Partial<OptionalCliUpdatesDeps> & { checks?: () => OptionalToolCheck[] } = {}) {
  // The clock moves only through `advance`, so spans of hours are tested without waiting.
  let now = 1_000_000;
  const events: OptionalCliStatusEvent[] = [];
  const probes: Array<string | undefined> = [];
  const runs: Array<{ command: string; args?: readonly string[] }> = [];
  let checks = over.checks ?? (() => [codex()]);
  const ok: CommandResult = { success: true, output: 'updated', exitCode: 0 };
  const updates = createOptionalCliUpdates({
    platform: 'darwin',
    now: () => now,
    fetch: ((url: string, init?: RequestInit) => fetch(String(url).replace(NPM_REGISTRY_BASE_URL, registryUrl), init)) as typeof fetch,
    // A probe of one tool records its id, while a full setup check records a single `undefined`,
    // however many tools it returns.
    detect: (only) => (probes.push(only), checks().filter((c) => !only || c.id === only)),
    runShell: async (command) => (runs.push({ command }), ok),
    runProcess: async (command, args) => (runs.push({ command, args }), ok),
    broadcast: (channel, payload) => {
      expect(channel).toBe(OPTIONAL_CLI_STATUS_EVENT);
      events.push(payload);
    },
    ...over,
  });
  return {
    updates,
    events,
    probes,
    runs,
    advance: (ms: number) => void (now += ms),
    setChecks: (next: () => OptionalToolCheck[]) => void (checks = next),
  };
}

describe('status and newest versions', () => {
  it('leaves latestVersion out without a registry, and keeps a fetched version past 6 hours while it is unreachable', async () => {
    const s = service();
    // With no record the registry answers 404, so the check comes back exactly as detected, with
    // neither `latestVersion` nor `outdated`.
    expect((await s.updates.optionalSetupCheck()).checks[0]).toEqual(codex());
    latest['@openai/codex'] = '0.2.0';
    s.advance(1);
    // The failed lookup renewed nothing, so this one asks again.
    expect((await s.updates.optionalSetupCheck()).checks[0]).toMatchObject({ latestVersion: '0.2.0', outdated: true });
    registryDown = true;
    // Seven hours is past the 6-hour limit, so the service asks again, gets 503 and falls back to
    // the expired 0.2.0.
    s.advance(7 * 60 * 60_000);
    expect((await s.updates.optionalSetupCheck()).checks[0]).toMatchObject({ latestVersion: '0.2.0', outdated: true });
    expect(registryHits).toEqual(['/@openai%2fcodex/latest', '/@openai%2fcodex/latest', '/@openai%2fcodex/latest']);
    // Each setup check publishes one event per detected tool, and only Codex is detected here.
    expect(s.events.map((e) => e.toolId)).toEqual(['codex', 'codex', 'codex']);
  });

  it('serves a panel from the 10-minute cache without a probe, on macOS and Windows', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const s = service({ platform });
      expect(await s.updates.optionalCliStatus('codex')).toEqual({ success: true, toolId: 'codex', check: codex(), updating: false });
      s.advance(9 * 60_000);
      await s.updates.optionalCliStatus('codex');
      expect(s.probes).toEqual(['codex']);
      // 9 + 2 = 11 minutes since the first probe. The read at 9 minutes did not renew the entry,
      // so this one probes again.
      s.advance(2 * 60_000);
      await s.updates.optionalCliStatus('codex');
      expect(s.probes).toEqual(['codex', 'codex']);
      // An id without a label is refused with no error text and no probe.
      expect(await s.updates.optionalCliStatus('git')).toEqual({ success: false, toolId: 'git' });
    }
  });

  it('answers the platform sentences on Linux and publishes an absent status for an update', async () => {
    const s = service({ platform: 'linux' });
    expect(await s.updates.optionalSetupCheck()).toEqual({ success: false, checks: [], error: 'Optional one-click installs are available on macOS and Windows.' });
    expect(await s.updates.optionalCliStatus('codex')).toEqual({ success: false, toolId: 'codex' });
    expect(await s.updates.runOptionalCliUpdate('codex')).toEqual({ success: false, toolId: 'codex', logs: [], error: 'Optional CLI updates are available on macOS and Windows.' });
    // Even a refused update publishes its final state. The result carries no check, so the event
    // has none, and nothing was cached beforehand to announce a start.
    expect(s.events).toEqual([{ toolId: 'codex', updating: false }]);
    expect(s.probes).toEqual([]);
    expect(s.runs).toEqual([]);
  });
});

describe('the two caches over long random runs', () => {
  // The four moves of a random run. The time steps include 9 minutes, 1 minute, 10 minutes and 6
  // hours, so runs can land exactly on a limit as well as on either side of it.
  type Step = { kind: 'advance'; ms: number } | { kind: 'status' } | { kind: 'setup' } | { kind: 'registry'; down: boolean; version: string | null | undefined };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('advance' as const), ms: fc.constantFrom(1, 60_000, 9 * 60_000, 10 * 60_000, 2 * 60 * 60_000, 6 * 60 * 60_000) }),
    fc.record({ kind: fc.constant('status' as const) }),
    fc.record({ kind: fc.constant('setup' as const) }),
    fc.record({ kind: fc.constant('registry' as const), down: fc.boolean(), version: fc.constantFrom(undefined, null, '0.2.0', '0.3.0') }),
  );

  // The model predicts three things after every query: the version shown, the number of probes and
  // the number of registry requests. Comparing counts as well as answers catches a cache that
  // returns the right value but asks too often.
  it('probes and asks the registry exactly when a plain model of the 10-minute and 6-hour entries says so', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        // `beforeEach` runs once for the whole property, not per generated run, so the registry
        // state has to be reset here.
        latest = { '@openai/codex': '0.1.0' };
        registryDown = false;
        registryHits = [];
        const s = service();
        // The model starts at 0 and the service at 1,000,000. That does no harm because both use
        // only differences between times.
        let now = 0;
        let statusAt: number | null = null;
        let statusLatest: string | undefined;
        let known: { version: string; at: number } | null = null;
        let probes = 0;
        let hits = 0;
        const lookup = (): string | undefined => {
          // Strictly less than: at an age of exactly 6 hours the entry has expired and a request
          // is counted.
          if (known && now - known.at < 6 * 60 * 60_000) return known.version;
          hits += 1;
          const served = registryDown ? undefined : latest['@openai/codex'];
          // Only a served version renews the entry. After an outage or a withdrawn record the old
          // version is still returned, and the next lookup asks again.
          if (served) known = { version: served, at: now };
          return known?.version;
        };
        for (const st of steps) {
          if (st.kind === 'advance') {
            now += st.ms;
            s.advance(st.ms);
            continue;
          }
          if (st.kind === 'registry') {
            registryDown = st.down;
            // undefined keeps the record, null withdraws it
            if (st.version) latest['@openai/codex'] = st.version;
            else if (st.version === null) delete latest['@openai/codex'];
            continue;
          }
          let check: OptionalToolCheck | undefined;
          if (st.kind === 'status') {
            // Mirrors the service's `<` test from the other side: 9 minutes plus 1 minute makes
            // exactly 10, which probes again.
            if (statusAt === null || now - statusAt >= 10 * 60_000) {
              probes += 1;
              statusLatest = lookup();
              statusAt = now;
            }
            check = (await s.updates.optionalCliStatus('codex')).check;
          } else {
            // A setup check always probes and also restarts the 10-minute status entry, but its
            // version lookup still goes through the 6-hour entry.
            probes += 1;
            statusLatest = lookup();
            statusAt = now;
            check = (await s.updates.optionalSetupCheck()).checks[0];
          }
          // Within the 10 minutes the expected version is the one stored with the status, even if
          // the registry has changed since.
          expect(check?.latestVersion).toBe(statusLatest);
          expect(s.probes).toHaveLength(probes);
          expect(registryHits).toHaveLength(hits);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('updates', () => {
  it('joins a second request to the running update and publishes updating true, then false', async () => {
    latest['@openai/codex'] = '0.2.0';
    let release!: () => void;
    // Holds the fake install open so that the second request surely arrives while the first is
    // still running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Records the command, waits for the gate, then makes detection report 0.2.0 before it
    // succeeds, as a real install would. `s` is read only when the command runs, after it has been
    // assigned.
    const s = service({ runShell: async (command) => (s.runs.push({ command }), await gate, s.setChecks(() => [codex({ version: 'codex-cli 0.2.0' })]), { success: true, output: 'added 1 package', exitCode: 0 }) });
    // Fills the status cache first. A starting update announces itself only when a cached status
    // exists, so without this call the `true` event would be absent.
    await s.updates.optionalCliStatus('codex');
    const first = s.updates.runOptionalCliUpdate('codex');
    const second = s.updates.runOptionalCliUpdate('codex');
    // The very same promise, not merely an equal answer.
    expect(second).toBe(first);
    // The command starts only after a forced detection and registry lookup, so the test waits for
    // it before opening the gate.
    await vi.waitFor(() => expect(s.runs).toHaveLength(1), UNTIL_SEEN);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a).toEqual({
      success: true,
      toolId: 'codex',
      status: 'updated',
      message: 'OpenAI Codex CLI is now codex-cli 0.2.0.',
      check: codex({ version: 'codex-cli 0.2.0', latestVersion: '0.2.0', outdated: false }),
      logs: ['[codex] $ npm install -g @openai/codex@latest\nadded 1 package'],
    });
    expect(s.runs).toEqual([{ command: 'npm install -g @openai/codex@latest' }]);
    // The earlier status query adds no event, because reading a status does not broadcast.
    expect(s.events.map((e) => e.updating)).toEqual([true, false]);
    expect(s.events[1].check?.version).toBe('codex-cli 0.2.0');
  });

  it('fails when the tool is still outdated after a successful run', async () => {
    latest['@openai/codex'] = '0.2.0';
    // Detection keeps reporting 0.1.0 after the default fake command succeeds, so the second check
    // is still outdated against 0.2.0.
    const s = service();
    expect(await s.updates.runOptionalCliUpdate('codex')).toMatchObject({
      success: false,
      status: 'failed',
      message: 'Ran `npm install -g @openai/codex@latest`, but OpenAI Codex CLI is still codex-cli 0.1.0 (newest is 0.2.0). The package source may not have the newest release yet.',
      check: { outdated: true },
    });
  });

  it.each([
    ['not installed', codex({ installed: false, version: undefined, path: undefined, updateCommand: undefined, installKind: undefined }), 'OpenAI Codex CLI is not installed.'],
    ['a native Codex', codex({ updateCommand: undefined, installKind: 'native', path: '/home/a/.local/bin/codex' }), 'Vara/V cannot tell how OpenAI Codex CLI at /home/a/.local/bin/codex was installed. Update it with the installer you used.'],
  ])('refuses %s and runs nothing', async (_name, check, error) => {
    // The check passes through unchanged: a missing tool is not looked up, and for the native one
    // the registry has no record.
    const s = service({ checks: () => [check] });
    expect(await s.updates.runOptionalCliUpdate('codex')).toMatchObject({ success: false, status: 'failed', check, logs: [], error });
    expect(s.runs).toEqual([]);
  });

  it('names the command to run by hand when a failed run printed no error', async () => {
    // No `error` field at all, which leads the service to its own sentence with the command in it.
    const s = service({ runShell: async () => ({ success: false, output: '', exitCode: 1 }) });
    expect(await s.updates.runOptionalCliUpdate('codex')).toMatchObject({
      success: false,
      status: 'failed',
      message: 'Failed to update OpenAI Codex CLI.',
      error: 'Failed to update OpenAI Codex CLI. Run `npm install -g @openai/codex@latest` in a terminal.',
      logs: ['[codex] $ npm install -g @openai/codex@latest\nCommand failed.'],
    });
  });

  it('runs the winget command of a winget Claude Code on Windows, and the install launch for npm installs', async () => {
    const winget = 'C:\\Users\\a\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Anthropic.ClaudeCode_x_y\\claude.exe';
    const claude = codex({ id: 'claude-code', path: winget, installKind: 'winget', updateCommand: 'winget upgrade --id Anthropic.ClaudeCode --exact' });
    const launches: Array<[string, string | undefined]> = [];
    const s = service({
      platform: 'win32',
      // Both tools are on offer; the fake detection filters by id, so each update sees only its
      // own check.
      checks: () => [claude, codex({ path: 'C:\\npm\\codex.cmd' })],
      installLaunch: (toolId, installed) => (launches.push([toolId, installed]), { command: 'C:\\node\\node.exe', args: ['npm-cli.js', 'install'] }),
    });
    await s.updates.runOptionalCliUpdate('claude-code');
    await s.updates.runOptionalCliUpdate('codex');
    // The winget line is split into program and arguments, while the npm install runs what the
    // launch helper returned instead of its `updateCommand`.
    expect(s.runs).toEqual([
      { command: 'winget', args: ['upgrade', '--id', 'Anthropic.ClaudeCode', '--exact'] },
      { command: 'C:\\node\\node.exe', args: ['npm-cli.js', 'install'] },
    ]);
    // The helper was asked once, for Codex with its installed path; the winget update did not
    // consult it.
    expect(launches).toEqual([['codex', 'C:\\npm\\codex.cmd']]);
  });
});
