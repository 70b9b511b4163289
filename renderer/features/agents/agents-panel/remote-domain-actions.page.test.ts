// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keysAhead, type HeldKey } from '../../../workspace/panels/keys-ahead';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { createRemoteDomainActions, pageRemoteActionsEnvironment, type RemoteDomainActionsInput } from './remote-domain-actions';

/**
 * The record holds no conversation address, so the address in the prepared answer is what lets the
 * action make a panel without asking questions.
 */
const REMOTE = { id: 'r1', label: 'Box', kind: 'remote', sshTarget: 'u@h' } as DuveDomain;

afterEach(() => {
  // The fake bridge sits on the global object, so it is taken away again before another test can
  // find it.
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

/**
 * The event bubbles from the body, so a listener on the document or window sees it, and it is
 * cancelable, so that listener may keep it from the page.
 */
const typeKey = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('connecting a conversation panel with the page\'s own environment', () => {
  it('gives what is typed while the Remote is prepared to the panel made', async () => {
    // The resolver is taken out of the promise so the test decides when the Remote is ready; until
    // then the connection stays pending and keys can be typed.
    let prepared!: (answer: { success: true; vevovezUrl: string }) => void;
    const deploymentEnsureVevovez = vi.fn(() => new Promise<{ success: true; vevovezUrl: string }>((resolve) => (prepared = resolve)));
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve: { deploymentEnsureVevovez } };
    const lines = { error: null as string | null, status: null as string | null };
    const input: RemoteDomainActionsInput = {
      isDuveProvider: true,
      selectedDuveDomain: REMOTE,
      selectedModeName: null,
      providerRuntime: {},
      remoteConnectionOk: true,
      setError: (text) => (lines.error = text),
      setStatusMessage: (text) => (lines.status = text),
      setIsUpdatingDomain: () => {},
      setIsTestingDeployment: () => {},
      setDeploymentConnectionById: () => {},
      clearConnection: () => {},
      onAfterDomainUpdate: () => {},
    };
    const before = useAppStore.getState().activePanelId;
    const connecting = createRemoteDomainActions(input, pageRemoteActionsEnvironment()).connectVevovezToDomain();
    // No await comes before this call inside the action, so the hold has already begun when the
    // keys are typed below.
    expect(deploymentEnsureVevovez).toHaveBeenCalledTimes(1);
    for (const key of ['h', 'i', 'Enter']) typeKey(key);
    prepared({ success: true, vevovezUrl: 'ws://box:7778' });
    await connecting;
    expect(lines).toEqual({ error: null, status: 'Connected Vevovez panel to Box' });
    const made = useAppStore.getState().activePanelId!;
    expect(made).not.toBe(before);
    const given: HeldKey[] = [];
    // Claiming by the id of the panel made hands over the held keys in the order they were typed.
    keysAhead().claim(made, (key) => given.push(key));
    expect(given.map((key) => key.key)).toEqual(['h', 'i', 'Enter']);
  });
});
