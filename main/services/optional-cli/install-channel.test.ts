/*
 * Exercises the one-click install from refusal to published status, with detection faked and most
 * install commands replaced by small Node child processes. The `deps` builder wires a real status
 * store to the fake detection and records two things: the status events broadcast and the tools
 * whose launcher was requested. Tests simulate an installation by flipping a flag that detection
 * reads, so they can tell a fresh status read from a cached one. An empty `launched` list is the
 * proof that a refused or needless install ran nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/fixtures/optional-cli/kit';
import type { OptionalToolCheck } from './detection';
import { installOptionalTool, type OptionalCliInstallDeps } from './install-channel';
import { createOptionalCliSetup, NODE_RUNTIME_MISSING } from './setup';
import { createOptionalCliUpdates, type OptionalCliStatusEvent } from './updates';

/**
 * A new directory for each test, removed afterwards; it serves as the home directory in the
 * development-run test.
 */
let root: string;
beforeEach(() => {
  root = tempDir('vv-optcli-install-');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const missing: OptionalToolCheck = { id: 'claude-code', label: 'Claude Code CLI (optional)', installed: false, detail: 'Type claude in a terminal to install Claude Code, or use Install here.' };
/**
 * Same id and label as `missing`, so the two differ only in what an installation changes.
 */
const present: OptionalToolCheck = { ...missing, installed: true, version: '2.1.0 (Claude Code)', path: '/x/claude', detail: 'Claude Code command available.' };

/**
 * Builds the dependencies for one test. `over` is spread last, so a test can replace any default,
 * but the status store is built beforehand with platform `darwin` and keeps that even when the
 * test overrides `platform`.
 */
function deps(over: Partial<OptionalCliInstallDeps> & { checks?: () => OptionalToolCheck[] } = {}) {
  const events: OptionalCliStatusEvent[] = [];
  const launched: string[] = [];
  // Calls `checks` anew on every detection, which lets a test change the answer midway, and
  // filters by id as the real detection does. With the default list a query for `codex` finds no
  // check at all.
  const detect = (only?: string) => (over.checks ?? (() => [missing]))().filter((c) => !only || c.id === only);
  // The 404 answer to every request keeps the tests off the network.
  const updates = createOptionalCliUpdates({ platform: 'darwin', detect, fetch: (async () => new Response('', { status: 404 })) as typeof fetch, broadcast: (_c, e) => events.push(e) });
  const d: OptionalCliInstallDeps = {
    platform: 'darwin',
    updates,
    detect,
    // A real child: the command of the bootstrap's install, standing in as a Node one-liner.
    firstInstallLaunch: async (id) => (launched.push(id), { command: process.execPath, args: ['-e', 'console.log("installer ran"); console.error("note")'] }),
    ...over,
  };
  return { d, events, launched };
}

describe('duve:optional-setup-install', () => {
  it('answers the platform sentence on Linux and an unknown id, running nothing', async () => {
    const { d, launched } = deps({ platform: 'linux' });
    expect(await installOptionalTool('codex', d)).toEqual({ success: false, toolId: 'codex', logs: [], error: 'Optional one-click installs are available on macOS and Windows.' });
    // The platform is switched to Windows here because on Linux the platform refusal comes first
    // and the unknown id would not be reached.
    expect(await installOptionalTool('git', { ...d, platform: 'win32' })).toEqual({ success: false, toolId: 'git', logs: [], error: 'Unknown optional tool id' });
    expect(launched).toEqual([]);
  });

  // Runs every tool id on each platform, so a special case for one tool, such as OpenClaw's npm
  // route, cannot slip past the platform test.
  it.each(['linux', 'freebsd', 'openbsd', 'sunos', 'aix', 'android'] as const)('answers the platform sentence on %s, running nothing', async (platform) => {
    const { d, launched } = deps({ platform });
    for (const id of ['claude-code', 'codex', 'openclaw']) {
      expect(await installOptionalTool(id, d)).toEqual({ success: false, toolId: id, logs: [], error: 'Optional one-click installs are available on macOS and Windows.' });
    }
    expect(launched).toEqual([]);
  });

  it('after a successful install reads the status afresh, not the one cached before it ran', async () => {
    let installed = false;
    const { d, events } = deps({
      checks: () => [installed ? present : missing],
      // The flag flips when the launch is requested, before the child runs. That is early enough,
      // as detection is not asked again until the child has ended.
      firstInstallLaunch: async () => ((installed = true), { command: process.execPath, args: ['-e', ''] }),
    });
    // A panel asked for the status a moment ago: "missing" is cached and still fresh.
    expect(await d.updates.readOptionalCliStatus('claude-code')).toEqual(missing);
    // This fails if the cached status is not dropped first: the read would then answer `missing`
    // and the install would be reported as failed.
    expect(await installOptionalTool('claude-code', d)).toMatchObject({ success: true, status: 'installed', check: present });
    expect(events).toEqual([{ toolId: 'claude-code', check: present, updating: false }]);
    expect(await d.updates.readOptionalCliStatus('claude-code')).toEqual(present);
  });

  // The version is inserted as detected, which is why the message shows nested parentheses.
  it('answers already-installed with the version', async () => {
    const { d, launched } = deps({ checks: () => [present] });
    expect(await installOptionalTool('claude-code', d)).toEqual({
      success: true,
      toolId: 'claude-code',
      status: 'already-installed',
      message: 'Claude Code CLI is already installed (2.1.0 (Claude Code)).',
      check: present,
      logs: [],
    });
    expect(launched).toEqual([]);
  });

  // The launcher comes from a real setup whose host is an unpackaged development run. The channel
  // itself still sees `darwin`, so it passes the platform test and the error arises while the
  // launch is prepared. No command ran, hence the empty logs.
  it('fails with the missing-runtime sentence in a development run', async () => {
    const setup = createOptionalCliSetup({
      host: { env: { NODE_ENV: 'development', HOME: root }, platform: 'linux', homeDir: root, resourcesPath: path.join(root, 'resources'), isPackaged: () => false },
      processEnv: {},
      log: () => {},
    });
    const { d } = deps({ firstInstallLaunch: (id) => setup.optionalCliFirstInstallLaunch(id) });
    expect(await installOptionalTool('codex', d)).toEqual({ success: false, toolId: 'codex', status: 'failed', logs: [], error: NODE_RUNTIME_MISSING });
  });

  // Uses the default child, which exits 0 while detection keeps answering `missing`. A successful
  // exit alone must not count as installed, and windows must still receive the status. The
  // expected log also shows both output streams joined under the tool's id.
  it('reports a command that succeeded while the tool is still missing, and still publishes the fresh status', async () => {
    const { d, events, launched } = deps();
    expect(await installOptionalTool('claude-code', d)).toEqual({
      success: false,
      toolId: 'claude-code',
      status: 'failed',
      message: 'Claude Code CLI install command completed but tool is still missing.',
      check: missing,
      logs: ['[claude-code]\ninstaller ran\nnote'],
      error: 'Claude Code CLI was not detected after install.',
    });
    expect(launched).toEqual(['claude-code']);
    expect(events).toEqual([{ toolId: 'claude-code', check: missing, updating: false }]);
  });

  it('answers installed once the tool is found, and the script’s sentence when it fails', async () => {
    let installed = false;
    const ok = deps({
      checks: () => [installed ? present : missing],
      firstInstallLaunch: async () => ((installed = true), { command: process.execPath, args: ['-e', ''] }),
    });
    // A command that prints nothing is still logged, with `Command completed.` as its text.
    expect(await installOptionalTool('claude-code', ok.d)).toMatchObject({ success: true, status: 'installed', message: 'Installed Claude Code CLI.', check: present, logs: ['[claude-code]\nCommand completed.'] });
    expect(ok.events).toEqual([{ toolId: 'claude-code', check: present, updating: false }]);
    const failing = deps({
      // The child writes two lines to its error output and exits 1. Only the line starting with
      // `Vara/V: ` is expected as the error; the progress line before it is dropped.
      firstInstallLaunch: async () => ({ command: process.execPath, args: ['-e', 'console.error("Installing...\\nVara/V: The official installer failed (exit 3). Run codex again to retry."); process.exit(1)'] }),
    });
    expect(await installOptionalTool('codex', failing.d)).toMatchObject({
      success: false,
      status: 'failed',
      message: 'Failed to install OpenAI Codex CLI.',
      error: 'Vara/V: The official installer failed (exit 3). Run codex again to retry.',
    });
  });

  // Only the shell line is asserted. The stub runs nothing and detection knows no OpenClaw here,
  // so the outcome of the install is not the point.
  it('installs OpenClaw through npm in the login shell on macOS', async () => {
    const lines: string[] = [];
    const { d } = deps({ runShell: async (line) => (lines.push(line), { success: true, output: '', exitCode: 0 }) });
    await installOptionalTool('openclaw', d);
    expect(lines).toEqual(['npm install -g openclaw']);
  });
});
