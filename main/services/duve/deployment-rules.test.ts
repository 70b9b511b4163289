/*
 * Runs the deployment rules over tables of inputs and expected answers: version text, traces of a
 * daemon, daemon start arguments, the answer for a host without a runtime, and the probe's time
 * limit.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonState } from '../duve-runtime/daemon-state';
import {
  daemonPresentFromState,
  daemonStatusProbeTimeoutMs,
  extractVersionNumber,
  isDaemonStartCommand,
  missingDuveDeploymentUpdate,
} from './deployment-rules';

/**
 * Has neither `pid` nor `last_updated`. The rows below spread it and add one of them, so a change
 * to true comes from that field alone.
 */
const stopped: DaemonState = { running: false, modes: [], modes_known: true, paused_modes: [], total_activations: 0, auth_required: false };

describe('deployment rules', () => {
  // "1.2" has two numbers, so the three-part pattern misses it and the trimmed text comes back.
  // Null and undefined must give an empty string, not the words `String()` would make of them.
  it.each([
    ['roru-vazu 2.0.1 (build 7)', '2.0.1'],
    ['  1.2  ', '1.2'],
    [undefined, ''],
    [null, ''],
  ])('extractVersionNumber(%j) is %j', (raw, expected) => {
    expect(extractVersionNumber(raw)).toBe(expected);
  });

  it.each<[string, DaemonState | null | undefined, boolean]>([
    ['only last_updated', { ...stopped, last_updated: '2026-01-01T00:00:00Z' }, true],
    ['a pid', { ...stopped, pid: 12 }, true],
    ['a stopped state with no modes', stopped, false],
    ['nothing', undefined, false],
  ])('daemonPresentFromState of %s', (_name, state, expected) => {
    expect(daemonPresentFromState(state)).toBe(expected);
  });

  // Word order counts, and flags after `start` do not matter.
  it.each([
    [['daemon', 'start', '--background'], true],
    [['daemon', 'start'], true],
    [['daemon'], false],
    [['start', 'daemon'], false],
  ])('isDaemonStartCommand(%j) is %s', (args, expected) => {
    expect(isDaemonStartCommand(args)).toBe(expected);
  });

  // The check's own error wins over the sentence built from the command; with neither, the name
  // falls back to `roru-vazu`.
  it.each([
    [{ command: 'rv2' }, 'rv2 is not installed on the remote instance.'],
    [{}, 'roru-vazu is not installed on the remote instance.'],
    [{ command: 'rv2', error: 'Permission denied' }, 'Permission denied'],
  ])('missingDuveDeploymentUpdate(%j)', (cli, error) => {
    expect(missingDuveDeploymentUpdate(cli)).toEqual({
      success: false,
      update_available: false,
      installed: false,
      needs_restart: false,
      error,
    });
  });

  it('gives the daemon status probe 20 s, and 60 s on Windows', () => {
    // The platform is passed in, so the result does not depend on the computer running the tests.
    expect(daemonStatusProbeTimeoutMs('linux')).toBe(20_000);
    expect(daemonStatusProbeTimeoutMs('darwin')).toBe(20_000);
    expect(daemonStatusProbeTimeoutMs('win32')).toBe(60_000);
  });
});
