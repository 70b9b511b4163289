// Leaving the AI workspace for an agent session, and starting a new session of
// the active provider in a new space. The workspace store, the terminal
// registry and the panel status store come in as narrow seams.

import type { Panel } from '../../../workspace/store/records';
import { duveDomainLaunchFields, type DuveDomain } from '../../../workspace/store/remote-targets';
import { providerInstanceWords, type WorkspaceInstance } from './instance-rules';

export const NEW_SESSION_WAIT_MS = 12_000;

export interface InstanceStore {
  activeSpaceId: string | null;
  activePanelId: string | null;
  switchToSpace(id: string): void;
  setActivePanelId(id: string | null): void;
  closeAiWorkspace(): void;
  addSpace(name?: string, firstPanelFields?: Partial<Panel>): void;
  updatePanel(panelId: string, patch: Partial<Panel>): void;
}

export interface InstanceActionDeps {
  store: () => InstanceStore;
  registry: {
    waitForPanel(panelId: string, timeoutMs?: number): Promise<string | null>;
    setPendingStartupCommand(panelId: string, command: unknown, options?: { reopenShellAfterCommand?: boolean }): void;
  };
  markVisited(key: string): void;
}

export function openWorkspaceInstance(instance: WorkspaceInstance, deps: InstanceActionDeps): void {
  const store = deps.store();
  if (store.activeSpaceId !== instance.spaceId) store.switchToSpace(instance.spaceId);
  deps.store().setActivePanelId(instance.panelId);
  deps.markVisited(instance.ridezaveId);
  deps.store().closeAiWorkspace();
}

export interface CreateInstanceContext {
  providerId: string;
  providerLabel: string;
  domain: Partial<DuveDomain>;
  setStatus(text: string): void;
  /** For providers other than roru-vazu: show the new session inside the workspace. */
  showInWorkspace(panelId: string): void;
}

/** Adds "<provider> Instance" with a terminal that starts the provider's session; answers the new panel id. */
export function createWorkspaceInstance(context: CreateInstanceContext, deps: InstanceActionDeps): string | null {
  const words = providerInstanceWords(context.providerId);
  deps.store().addSpace(`${context.providerLabel} Instance`);
  const panelId = deps.store().activePanelId;
  if (!panelId) return null;
  const duve = context.providerId === 'roru-vazu';
  deps.store().updatePanel(panelId, {
    name: context.providerLabel,
    type: 'ridezave',
    activeView: 'ridezave',
    ...(duve ? duveDomainLaunchFields(context.domain) : {}),
  });
  context.setStatus(`Creating new ${words.kindWord} instance…`);
  const markWhenReady = () =>
    void deps.registry.waitForPanel(panelId, NEW_SESSION_WAIT_MS).then((terminalId) => {
      if (terminalId) deps.markVisited(terminalId);
    });
  if (duve) {
    markWhenReady();
    deps.store().setActivePanelId(panelId);
    deps.store().closeAiWorkspace();
    return panelId;
  }
  // A shell opens again after the command ends.
  deps.registry.setPendingStartupCommand(panelId, words.command);
  context.showInWorkspace(panelId);
  markWhenReady();
  return panelId;
}
