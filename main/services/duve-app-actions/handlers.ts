// The ten `duve-app-actions:` request channels. They post into the user's
// conversations and decide cards, so only the main window's workspace page at
// the app's own origin may use them, checked on every call.

import type { BridgeCaller, ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import type { DuveAppActionsService } from './service';

/** The agent-facing conversation operations behind seven of the channels. */
export interface ConversationOperations {
  listConversations(query: unknown): Promise<unknown>;
  readConversation(request: unknown, source: unknown): Promise<unknown>;
  draftConversation(request: unknown, source: unknown): Promise<unknown>;
  sendToConversation(request: unknown, source: unknown): Promise<unknown>;
  submitDraftToConversation(request: unknown, source: unknown): Promise<unknown>;
  commandConversation(request: unknown, source: unknown): Promise<unknown>;
  setConversationModel(request: unknown, source: unknown): Promise<unknown>;
}

export const CONVERSATION_OPERATIONS_UNAVAILABLE = 'Reading, drafting and posting in conversations for Tuvos is not available in this build of Vara/V.';

/** Until the conversation operations land, each answers that they are not part of this build. */
export const unavailableConversationOperations: ConversationOperations = (() => {
  const answer = async () => ({ ok: false, code: 'not_available', error: CONVERSATION_OPERATIONS_UNAVAILABLE });
  return {
    listConversations: answer,
    readConversation: answer,
    draftConversation: answer,
    sendToConversation: answer,
    submitDraftToConversation: answer,
    commandConversation: answer,
    setConversationModel: answer,
  };
})();

export const DECIDE_WRONG_WINDOW = 'Choose in the main Vara/V window.';

export interface DuveAppActionsHandlerDeps {
  registry: ChannelRegistry;
  service: DuveAppActionsService;
  /** True for the main window's workspace page, top frame, at the app's origin. */
  isMainWindowPage(caller: BridgeCaller): boolean;
  operations?: ConversationOperations;
}

export function setupDuveAppActionsHandlers(deps: DuveAppActionsHandlerDeps): Disposable {
  const { registry, service } = deps;
  const ops = deps.operations ?? unavailableConversationOperations;
  const store = new DisposableStore();
  const only = { mainWindowOnly: true };
  store.add(registry.handle('duve-app-actions:conversations', (_e, query) => ops.listConversations(query), only));
  store.add(registry.handle('duve-app-actions:read', (_e, request, source) => ops.readConversation(request, source), only));
  store.add(registry.handle('duve-app-actions:draft', (_e, request, source) => ops.draftConversation(request, source), only));
  store.add(registry.handle('duve-app-actions:send', (_e, request, source) => ops.sendToConversation(request, source), only));
  store.add(registry.handle('duve-app-actions:submit-draft', (_e, request, source) => ops.submitDraftToConversation(request, source), only));
  store.add(registry.handle('duve-app-actions:command', (_e, request, source) => ops.commandConversation(request, source), only));
  store.add(registry.handle('duve-app-actions:set-model', (_e, request, source) => ops.setConversationModel(request, source), only));
  store.add(registry.handle('duve-app-actions:pending', () => service.pendingForPage(), only));
  // Whether a real click or key press reached the main window within the decision window; the page
  // asks this before an inline choice, while every decide channel still checks for itself.
  store.add(registry.handle('duve-app-actions:recent-gesture', () => ({ confirmed: service.recentUserGestureAt() !== null }), only));
  store.add(
    registry.handle('duve-app-actions:decide', (event, requestId, decision) => {
      if (!deps.isMainWindowPage(event.sender)) return { ok: false, code: 'wrong_window', error: DECIDE_WRONG_WINDOW };
      return service.decideApproval(requestId, decision);
    }),
  );
  return store;
}
