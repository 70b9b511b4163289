// The terminal panel's toolbar group for shared Spaces: the owner adds the
// terminal to the Space the panel sits in, sees that it is shared and takes it
// out again; a member sees whose terminal the panel shows.

import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { asText } from '../../../../main/shared/company-multiplayer';
import { useAppStore } from '../../../workspace/store/app-store';
import { removeRidezaveFromSharedSpace, shareRidezaveToSpace, sharedRidezaveOfPanel, sharedSpaceBindingForPanel } from './actions';
import { startSharedRidezaveSources } from './page-live-channel';
import './shared-ridezave.css';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * How long a result or failure text stays beside the buttons, in milliseconds. A newer text starts
 * the full span again.
 */
export const RIDEZAVE_NOTICE_MS = 6000;

const ADD_HINT =
  'Let everyone in the shared Space watch this terminal. They see its text and cannot type in it. The text passes through the company WebApp, which does not save it.';
const MINE_HINT = 'Everyone in the shared Space can watch this terminal. They cannot type in it. Its text is sent only while a person has it on screen.';

/**
 * Ends the bubbling of a press or click at this group, so the handlers on the elements around it
 * do not react to a button press as well.
 */
const keepFromPanel = (event: SyntheticEvent) => event.stopPropagation();

export function ShareRidezaveButton({ panelId }: { panelId: string }) {
  // Drawn again whenever the layout or the spaces change, so it follows the panel's bindings.
  useAppStore((state) => state.panelLayout);
  // The value is not used here: the subscription itself causes the redraw, and the lookups below
  // then read the bindings afresh.
  useAppStore((state) => state.spaces);
  // A shared terminal takes precedence: the Space binding is looked up only for a panel that shows
  // none, which is the case where "Add to Space" is offered.
  const terminal = panelId ? sharedRidezaveOfPanel(panelId) : null;
  const spaceBinding = panelId && !terminal ? sharedSpaceBindingForPanel(panelId) : null;
  const shown = !!terminal || !!spaceBinding;
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // A ref and not the busy state, because a second click can arrive before the redraw that
  // disables the button, and would still see the old state.
  const running = useRef(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Starts the sources once the group has something to show, so a panel outside shared Spaces does
  // not start them.
  useEffect(() => {
    if (shown) startSharedRidezaveSources();
  }, [shown]);
  // Clears a pending notice timer on unmount. The void keeps the cleanup from returning the value
  // of the expression.
  useEffect(() => () => void (noticeTimer.current && clearTimeout(noticeTimer.current)), []);

  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not the group is shown.
  if (!shown) return null;

  const show = (text: string) => {
    setNotice(text);
    // Without this the timer of an earlier text would erase a later one: with texts at 0 s and 4
    // s, the second would vanish at 6 s, after two seconds.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(''), RIDEZAVE_NOTICE_MS);
  };
  // Runs one action at a time for this panel and shows the text it resolves to, or the failure as
  // text. Errors end here, which is why the click handlers can drop the promise.
  const run = async (action: (panelId: string) => Promise<string>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      show(await action(panelId));
    } catch (error) {
      show(failureText(error));
    } finally {
      // Released in finally, so a failed action leaves the buttons usable.
      running.current = false;
      setBusy(false);
    }
  };

  // Just the literal true counts as own. A missing or odd value is shown as another person's
  // terminal, with Remove then depending on canRemove.
  const mine = terminal?.mine === true;
  const owner = asText(terminal?.addedBy) || 'another person';
  return (
    <div
      className="share-ridezave"
      role="group"
      aria-label="Shared Space"
      onMouseDown={keepFromPanel}
      onPointerDown={keepFromPanel}
      onClick={keepFromPanel}
      onDragStart={(event) => event.preventDefault()}
    >
      {!terminal && (
        <button type="button" className="share-ridezave-button" title={ADD_HINT} disabled={busy} onClick={() => void run(shareRidezaveToSpace)}>
          Add to Space
        </button>
      )}
      {terminal && mine && (
        <span className="share-ridezave-state" title={MINE_HINT}>
          In Space
        </span>
      )}
      {terminal && !mine && (
        <span className="share-ridezave-state" title={`This panel shows the terminal of ${owner}. You cannot type in it.`}>
          {`Watching ${owner} · View only`}
        </span>
      )}
      {terminal && (mine || terminal.canRemove === true) && (
        <button
          type="button"
          className="share-ridezave-button"
          title="Take this terminal out of the shared Space"
          disabled={busy}
          onClick={() => void run(removeRidezaveFromSharedSpace)}
        >
          Remove
        </button>
      )}
      {notice && (
        <span className="share-ridezave-notice" role="status">
          {notice}
        </span>
      )}
    </div>
  );
}
