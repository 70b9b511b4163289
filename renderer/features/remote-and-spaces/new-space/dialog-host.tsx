// Shows the New Space and New Panel dialog when the File menu, Cmd/Ctrl+N or
// the spaces menu asks for it, and the panel-mode question for a panel that
// has just joined the active multiplayer Space.

import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactElement } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../../base/bridge';
import { choosePanelMode, nextPanelNeedingModeChoice, postponePanelModeChoice, subscribePanelModePrompts, type PanelModeQuestion } from '../shared-spaces/actions';
import { PANEL_MODE_CHOICES, type CreationDestination, type CreationRequest, type PanelMode } from './creation-rules';
import { useAppStore } from '../../../workspace/store/app-store';
import { NewSpaceDialog, type NewSpaceDialogDeps } from './new-space-dialog';

/**
 * Window event by which page code asks for the dialog. Its detail may carry a destination and an
 * onClose callback; a missing detail opens New Space.
 */
export const CREATION_REQUEST_EVENT = 'vevovez:request-creation';

type MenuEvents = Partial<Pick<WorkspaceBridge, 'onMenuEvent'>>;

function pageMenuEvents(): MenuEvents | undefined {
  return getWorkspaceBridge() ?? undefined;
}

// eslint-disable-next-line @eslint-react/no-unstable-default-props -- the call answers the page's one bridge object, the same on every render
export function NewSpaceDialogHost({ menus = pageMenuEvents(), deps }: { menus?: MenuEvents; deps?: NewSpaceDialogDeps }): ReactElement | null {
  const [request, setRequest] = useState<CreationRequest | null>(null);
  // Mirrors the state for the listeners below. A second request can arrive before React has
  // rendered the first, and the effect's closures would still see the old state; the ref changes
  // at once.
  const current = useRef<CreationRequest | null>(null);

  useEffect(() => {
    const ask = (next: CreationRequest) => {
      // While one dialog is open a further request is dropped, not queued, and its onClose is not
      // called.
      if (current.current) return;
      current.current = next;
      setRequest(next);
    };
    const fromMenu = (destination: CreationDestination) => () => ask({ destination });
    const offs = [menus?.onMenuEvent?.('menu:new-space', fromMenu('space')), menus?.onMenuEvent?.('menu:new-panel', fromMenu('panel'))];
    const onWindow = (event: Event) => {
      const detail = (event as CustomEvent<Partial<CreationRequest> | undefined>).detail;
      // The detail comes from an untyped event, so it is checked here: whatever is not 'panel'
      // becomes 'space', and an onClose that is not a function is left out.
      ask({ destination: detail?.destination === 'panel' ? 'panel' : 'space', onClose: typeof detail?.onClose === 'function' ? detail.onClose : undefined });
    };
    window.addEventListener(CREATION_REQUEST_EVENT, onWindow);
    return () => {
      window.removeEventListener(CREATION_REQUEST_EVENT, onWindow);
      for (const off of offs) if (typeof off === 'function') off();
    };
  }, [menus]);

  // The panel-mode question waits until no creation dialog is open, so the two modal dialogs are
  // not shown together.
  if (!request) return <PanelModePromptHost />;
  const close = () => {
    // The ref is emptied before onClose runs, so a callback that immediately asks for another
    // dialog is accepted. Its request is set after the null and therefore wins.
    const closing = current.current;
    current.current = null;
    setRequest(null);
    closing?.onClose?.();
  };
  return <NewSpaceDialog destination={request.destination} onClose={close} deps={deps} />;
}

// The question is read again when the prompts change and when the workspace does.
let lastQuestion: PanelModeQuestion | null = null;
/**
 * Snapshot for useSyncExternalStore, which compares results by identity. While the content is
 * equal the previous object is returned; a new object on each read would make React render again
 * and again.
 */
function currentQuestion(): PanelModeQuestion | null {
  const next = nextPanelNeedingModeChoice();
  if (JSON.stringify(next) !== JSON.stringify(lastQuestion)) lastQuestion = next;
  return lastQuestion;
}
/**
 * A question depends on both sources, so either one triggers a new read, and both subscriptions
 * must be released together.
 */
function subscribeQuestions(listener: () => void): () => void {
  const offPrompts = subscribePanelModePrompts(listener);
  const offStore = useAppStore.subscribe(listener);
  return () => {
    offPrompts();
    offStore();
  };
}

function PanelModePromptHost(): ReactElement | null {
  // The dialog is keyed by panel id, so the next panel's question mounts a new dialog and its
  // first button takes focus again.
  const question = useSyncExternalStore(subscribeQuestions, currentQuestion);
  if (!question) return null;
  return (
    <MultiplayerPanelModeDialog
      key={question.panelId}
      question={question}
      onAnswer={(mode) => choosePanelMode(question.panelId, mode)}
      onPostpone={() => postponePanelModeChoice(question.panelId)}
    />
  );
}

export function MultiplayerPanelModeDialog({
  question,
  onAnswer,
  onPostpone,
}: {
  question: PanelModeQuestion;
  onAnswer(mode: PanelMode): void;
  onPostpone(): void;
}): ReactElement {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Escape counts as "Not now". It is stopped here so that React handlers further out do not act
    // on the same key press.
    event.stopPropagation();
    event.preventDefault();
    onPostpone();
  };
  return (
    <div className="new-space-backdrop">
      <div role="dialog" aria-modal="true" aria-labelledby="panel-mode-title" className="new-space-dialog" onKeyDown={onKeyDown}>
        <h3 id="panel-mode-title">New panel in a multiplayer Space</h3>
        <p>
          Everyone in “{question.spaceName}” will see {question.panelName ? `“${question.panelName}”` : 'this panel'}. Who can type in it?
        </p>
        <div className="new-space-modes">
          {PANEL_MODE_CHOICES.map((option, index) => (
            <button key={option.mode} ref={index === 0 ? first : undefined} type="button" onClick={() => onAnswer(option.mode)}>
              <strong>{option.label}</strong> {option.note}
            </button>
          ))}
        </div>
        <p className="new-space-note">
          “Not now” keeps this panel out of the Space. To add it later, open the panel’s Multiplayer menu and choose “Add panel to Space”.
        </p>
        <div className="new-space-buttons">
          <button type="button" onClick={onPostpone}>
            Not now
          </button>
        </div>
      </div>
    </div>
  );
}
