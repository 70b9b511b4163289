// The `objective-approvals:` request channels. Reads answer any page; choices,
// settings and the browser handoff answer only the main window's own page.

import type { BridgeCaller, ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import type { ObjectiveApprovalsService } from './service';

/**
 * Given back as the `error` of a refused call rather than thrown, so the page gets an ordinary
 * answer it can show.
 */
export const CHOOSE_IN_MAIN_WINDOW = 'Choose in the main Vara/V window.';
export const CHANGE_IN_MAIN_WINDOW = 'Change this setting in the main Vara/V window.';

export interface ObjectiveApprovalsHandlerDeps {
  registry: ChannelRegistry;
  service: ObjectiveApprovalsService;
  /** True for the main window's workspace page, top frame, at the app's origin. */
  isMainWindowPage(caller: BridgeCaller): boolean;
}

export function setupObjectiveApprovalsHandlers(deps: ObjectiveApprovalsHandlerDeps): Disposable {
  const { registry, service } = deps;
  // Asked again on each call with that call's sender, so the answer follows the page that is
  // asking now.
  const main = (caller: BridgeCaller) => deps.isMainWindowPage(caller);
  const store = new DisposableStore();
  store.add(registry.handle('objective-approvals:status', () => service.status()));
  store.add(
    registry.handle('objective-approvals:refresh', async () => {
      // Waits for the refresh, so the status returned is the one after it.
      await service.refresh();
      return service.status();
    }),
  );
  store.add(
    registry.handle('objective-approvals:sources', (event, places) => {
      // Places from another page are dropped silently: both cases answer undefined.
      if (main(event.sender)) service.configureSources(places);
      return undefined;
    }),
  );
  // Hands the sender on, as the service takes the caller itself along with the card.
  store.add(registry.handle('objective-approvals:open-browser', (event, cardId) => service.openBrowser(event.sender, cardId)));
  store.add(registry.handle('objective-approvals:review', (event, cardId) => (main(event.sender) ? service.openReview(cardId) : { ok: false })));
  store.add(registry.handle('objective-approvals:presentation', () => service.readPresentation()));
  store.add(
    registry.handle('objective-approvals:set-presentation', (event, modeName, visible) =>
      main(event.sender) ? service.setPresentation(modeName, visible) : { ok: false, error: CHANGE_IN_MAIN_WINDOW },
    ),
  );
  store.add(registry.handle('objective-approvals:questions', () => service.readPendingQuestions()));
  store.add(
    registry.handle('objective-approvals:question-decide', (event, requestId, choice) =>
      main(event.sender) ? service.decideQuestion(requestId, choice) : { ok: false, error: CHOOSE_IN_MAIN_WINDOW },
    ),
  );
  store.add(
    registry.handle('objective-approvals:pending', () => {
      // Does not wait: the page gets the cards held now, and what this refresh brings shows in a
      // later call.
      void service.refresh();
      return service.list();
    }),
  );
  store.add(
    registry.handle('objective-approvals:decide', (event, requestId, choice, note, hardCapUsd) =>
      main(event.sender) ? service.decide(requestId, choice, note, hardCapUsd) : { ok: false, code: 'wrong_window', error: CHOOSE_IN_MAIN_WINDOW },
    ),
  );
  // The caller owns the store; disposing it gives up the registrations made above together.
  return store;
}
