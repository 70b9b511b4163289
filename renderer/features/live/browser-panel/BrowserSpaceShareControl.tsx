// The browser toolbar's shared-Space control: add the page to the shared Space
// the panel sits in, show whose page a shared panel follows, and take it out.

import { useEffect, useRef, useState } from 'react';
import { sharedWebUrl as validateSharedWebUrl } from '../../../../main/shared/company-multiplayer/plans';
import { removeWebPanelFromSharedSpace, sharedSpaceBindingForPanel, sharedWebOfPanel, shareWebPanelToSpace } from '../../remote-and-spaces';
import { useAppStore } from '../../../workspace/store/app-store';
import { failureText } from '../../../base/helpers/failure-text';

export const NOTICE_MS = 6_000;

export const SHARE_TIPS = {
  shareable: 'Show this page to everyone in the shared Space. The Space gets the address, and each person loads the page with their own sign-in.',
  notShareable: 'Only a web address that starts with http:// or https:// can be shared.',
  mine: 'Everyone in the shared Space sees the address of this page. Each person loads it with their own sign-in.',
  remove: 'Take this page out of the shared Space',
};

export const followingTip = (name: string) => `This panel follows the address that ${name} shows. The page loads with your own sign-in.`;

/**
 * The lookups and the validator run during render, so they must answer synchronously. The two
 * actions resolve to the text that is shown as the notice, and a rejection is turned into notice
 * text as well.
 */
export interface ShareActions {
  sharedWebOfPanel(panelId: string): Record<string, unknown> | null;
  sharedSpaceBindingForPanel(panelId: string): unknown;
  /**
   * An empty answer means the address cannot be shared: the control only turns the result into a
   * boolean, which disables the add button.
   */
  validateSharedWebUrl(url: unknown): string;
  shareWebPanelToSpace(panelId: string): Promise<string>;
  removeWebPanelFromSharedSpace(panelId: string): Promise<string>;
}

const defaultActions: ShareActions = { sharedWebOfPanel, sharedSpaceBindingForPanel, validateSharedWebUrl, shareWebPanelToSpace, removeWebPanelFromSharedSpace };

export interface BrowserSpaceShareControlProps {
  panelId?: string;
  url: string;
  actions?: ShareActions;
}

/**
 * Renders nothing unless the panel is already shared or sits in a shared Space. A shared panel
 * gets a label, plus a remove button when the page is the user's own or may be removed; an
 * unshared one gets the add button.
 */
export function BrowserSpaceShareControl({ panelId, url, actions = defaultActions }: BrowserSpaceShareControlProps) {
  // Re-read whenever the workspace's spaces or layout change.
  useAppStore((state) => state.spaces);
  useAppStore((state) => state.panelLayout);
  const [busy, setBusy] = useState(false);
  // Changes at once, while `busy` reaches the buttons only with the next render. Two clicks that
  // arrive before that render would otherwise both start an action.
  const running = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The cleanup reads the ref when the control unmounts, not when the effect was set up, so it
  // clears whichever timer is pending by then.
  useEffect(() => () => void (noticeTimer.current && clearTimeout(noticeTimer.current)), []);

  // The early returns stay below the hooks, because React needs the same hooks in the same order
  // on every render.
  if (!panelId) return null;
  const shared = actions.sharedWebOfPanel(panelId);
  // The binding matters only for offering to add the page, so it is not looked up once the panel
  // has a shared record.
  const binding = shared ? null : actions.sharedSpaceBindingForPanel(panelId);
  if (!shared && !binding) return null;

  const show = (text: string) => {
    // Without this, a notice shown at 0 s would take down one shown at 4 s after only 2 s; with
    // it, the second stays until 10 s.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  };
  // Both actions go through here, so adding and removing share one lock. The panel id is the one
  // from the render whose button was clicked.
  const run = (action: (id: string) => Promise<string>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    action(panelId)
      .then(
        (text) => show(text),
        (error: unknown) => show(failureText(error)),
      )
      .finally(() => {
        // Released after success and failure alike, while the notice may still be showing, so a
        // failed action can be tried again without waiting for it to go.
        running.current = false;
        setBusy(false);
      });
  };

  const shareable = Boolean(actions.validateSharedWebUrl(url));
  // The record's values are untyped, so only a literal `true` counts as the user's own page; a
  // missing or odd value falls to the following label.
  const mine = shared?.mine === true;
  // A missing, empty or non-text name becomes "another person", which goes into both the label and
  // its tooltip.
  const name = typeof shared?.addedBy === 'string' && shared.addedBy ? shared.addedBy : 'another person';
  return (
    <div className="browser-space-share" role="group" aria-label="Shared Space">
      {!shared && (
        <button type="button" className="browser-share-add" disabled={busy || !shareable} title={shareable ? SHARE_TIPS.shareable : SHARE_TIPS.notShareable} onClick={() => run(actions.shareWebPanelToSpace)}>
          Add to Space
        </button>
      )}
      {shared && (
        <span className="browser-share-state" title={mine ? SHARE_TIPS.mine : followingTip(name)}>
          {mine ? 'In Space' : `Following ${name}`}
        </span>
      )}
      {shared && (mine || shared.canRemove === true) && (
        <button type="button" className="browser-share-remove" disabled={busy} title={SHARE_TIPS.remove} onClick={() => run(actions.removeWebPanelFromSharedSpace)}>
          Remove
        </button>
      )}
      {notice && (
        <span className="browser-share-notice" role="status">
          {notice}
        </span>
      )}
    </div>
  );
}
