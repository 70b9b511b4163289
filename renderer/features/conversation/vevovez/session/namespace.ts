// The one record through which the rest of the page reaches the conversation
// session module. The workspace store loads it on demand to dispose removed
// panels; the panel host and the workspace views use the other members.

import { resolveVevovezRemoteEndpoint } from '../transport/endpoint';
import { disposeVevovezSession } from './dispose-session';
import { findPanelAcrossSpaces, patchVevovezPanelAcrossSpaces } from './panel-lookup';
import {
  getVevovezRestartBlockReason,
  normalizeVevovezSessionRename,
  readCachedVevovezSession,
  rememberVevovezUserSelectedModel,
  sendVevovezPipeControl,
} from './registry-operations';
import { renameLiveVevovezSession } from './rename-session';
import { persistVevovezPanelDraft } from './support-helpers';

/**
 * The members served by the session controller and the runtime-currency
 * observer. Until those modules bind themselves, they are inert: no notices
 * to clear, no observation, and no session hook.
 */
export interface SessionControllerMembers {
  clearVevovezRuntimeNotices(...args: unknown[]): unknown;
  observeVevovezRuntimeUpdates(...args: unknown[]): () => void;
  useVevovezSession(...args: unknown[]): unknown;
}

const inertControllerMembers: SessionControllerMembers = {
  clearVevovezRuntimeNotices: () => undefined,
  observeVevovezRuntimeUpdates: () => () => {},
  useVevovezSession: () => {
    throw new Error('The conversation session controller is not loaded.');
  },
};

let controllerMembers: SessionControllerMembers = inertControllerMembers;

/** Called once by the controller module when it loads. */
export function bindSessionControllerMembers(members: Partial<SessionControllerMembers>): void {
  controllerMembers = { ...controllerMembers, ...members };
}

export function resetSessionControllerMembers(): void {
  controllerMembers = inertControllerMembers;
}

export const vevovezSessionModule = Object.freeze({
  clearVevovezRuntimeNotices: (...args: unknown[]) => controllerMembers.clearVevovezRuntimeNotices(...args),
  disposeVevovezSession,
  findPanelAcrossSpaces,
  getVevovezRestartBlockReason,
  normalizeVevovezSessionRename,
  observeVevovezRuntimeUpdates: (...args: unknown[]) => controllerMembers.observeVevovezRuntimeUpdates(...args),
  patchVevovezPanelAcrossSpaces,
  persistVevovezPanelDraft,
  readCachedVevovezSession,
  rememberVevovezUserSelectedModel,
  renameLiveVevovezSession,
  resolveVevovezRemoteEndpoint,
  sendVevovezPipeControl,
  useVevovezSession: (...args: unknown[]) => controllerMembers.useVevovezSession(...args),
});

export type VevovezSessionModule = typeof vevovezSessionModule;
