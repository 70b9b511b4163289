/*
 * Tests the provider checks and repairs against a fake bridge of mocks, and the nudge state as
 * plain values. `bridgeWith` starts from a bridge on which everything succeeds, and each test
 * replaces the members that should fail or be missing. The repair tests compare the returned list
 * and the calls made; the nudge test passes in its own times, so no clock is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterConnect, afterDismiss, connectProvider, findIntegrationsNeedingUser, type IntegrationBridge } from './integrations';

function bridgeWith(over: Partial<IntegrationBridge> = {}, hooks: Record<string, unknown> = {}) {
  return {
    setupCheck: vi.fn(async () => ({ checks: [{ id: 'roru-vazu', installed: true }] })),
    optionalSetupCheck: vi.fn(async () => ({
      success: true,
      checks: [
        { id: 'claude-code', label: 'Claude Code CLI (optional)', installed: true, detail: 'claude 2.0.1' },
        { id: 'codex', label: 'OpenAI Codex CLI (optional)', installed: false, detail: 'Not installed' },
      ],
    })),
    checkProviderHooks: vi.fn(async (id: unknown) => hooks[String(id)] ?? { installed: true, current: true }),
    installProviderHooks: vi.fn(async () => ({ success: true })),
    registerMcpServer: vi.fn(async () => ({ success: true })),
    ...over,
  };
}

describe('integrations needing the user', () => {
  it('repairs stale hooks of installed providers and lists the ones it could not', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = bridgeWith(
      { installProviderHooks: vi.fn(async (id: unknown) => ({ success: id !== 'claude-code', error: 'denied' })) },
      { 'roru-vazu': { installed: true, current: false }, 'claude-code': { installed: false } },
    );
    // 'roru-vazu' has outdated hooks, which are reinstalled and registered, so it is not listed.
    // The install for 'claude-code' answers `success: false`, which skips its registration and
    // lists it, hence the single registration call.
    expect(await findIntegrationsNeedingUser(bridge)).toEqual([{ id: 'claude-code', label: 'Claude Code' }]);
    expect(bridge.registerMcpServer).toHaveBeenCalledTimes(1);
    expect(bridge.registerMcpServer).toHaveBeenCalledWith('roru-vazu');
    expect(bridge.checkProviderHooks).not.toHaveBeenCalledWith('codex');
  });

  // These cases end in an empty list by different ways: an early return, the outer catch, and
  // skipping each provider whose status could not be read.
  it.each([
    ['no hook check', { checkProviderHooks: undefined }, []],
    ['a failing setup check', { setupCheck: vi.fn(async () => Promise.reject(new Error('x'))) }, []],
    ['a failing status read', { checkProviderHooks: vi.fn(async () => Promise.reject(new Error('x'))) }, []],
  ])('%s gives an empty list', async (_name, over, expected) => {
    expect(await findIntegrationsNeedingUser(bridgeWith(over as Partial<IntegrationBridge>))).toEqual(expected);
  });

  it('connecting tries both steps whatever the first did', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = bridgeWith({ installProviderHooks: vi.fn(async () => Promise.reject(new Error('boom'))) });
    await connectProvider(bridge, 'codex');
    expect(bridge.registerMcpServer).toHaveBeenCalledWith('codex');
  });

  it('a provider dismissed within 10 s of connecting stays out of the nudge; later it joins once', () => {
    const codex = { id: 'codex', label: 'Codex' };
    // Connecting at 1,000 sets the deadline to 11,000.
    let state = afterConnect({ providers: [codex], suppressions: new Map() }, 'codex', 1_000);
    expect(state.providers).toEqual([]);
    // At 5,000 the deadline is still ahead, so the dismissal is ignored, but it also uses the
    // deadline up.
    state = afterDismiss(state, codex, 5_000);
    expect(state.providers).toEqual([]);
    // With no deadline left, 6,000 already adds the provider although it is before 11,000. The
    // dismissal at 7,000 finds it listed and adds no duplicate.
    state = afterDismiss(state, codex, 6_000);
    state = afterDismiss(state, codex, 7_000);
    expect(state.providers).toEqual([codex]);
  });
});
