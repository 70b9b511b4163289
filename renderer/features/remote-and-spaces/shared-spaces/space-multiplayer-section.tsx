// The top of a shared Space's colour popover in the Spaces list: how many
// people are in the Space and, for its host, the Space code.

import { useEffect, useRef, useState } from 'react';
import { asText } from '../../../../main/shared/company-multiplayer';
import { newSpaceCode, sharedSpaceCode, sharedSpaceSummary, spaceRefOf, subscribeSharedSpaceSummaries } from './client';
import { copyShareCode } from './invite-codes';
import { MultiplayerIcon } from './multiplayer-icon';
import { spaceMembersOf } from './share-menu-labels';
import './share-menu.css';
import { failureText } from '../../../base/helpers/failure-text';

export interface SpaceMultiplayerSectionProps {
  spaceName: string;
  /**
   * The fields are unknown because the binding is not checked beforehand. The host flag counts
   * only when it is literally true.
   */
  binding: { organizationId?: unknown; spaceId?: unknown; accountId?: unknown; host?: unknown; [field: string]: unknown };
}

/**
 * Reads the summary and the remembered code from the client module on each render instead of
 * keeping copies, so what it shows is as fresh as its last redraw.
 */
export function SpaceMultiplayerSection({ spaceName, binding }: SpaceMultiplayerSectionProps) {
  const [, setTick] = useState(0);
  // The summaries live outside React, so a counter whose value is not read forces the redraw. The
  // effect hands back what the subscription returns as its cleanup.
  useEffect(() => subscribeSharedSpaceSummaries(() => setTick((n) => n + 1)), []);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState('');
  const [notice, setNotice] = useState('');
  // The button is not disabled while busy, so this ref is what stops a second click. Without it
  // two quick clicks could each ask for a new code, and the second would end the first.
  const running = useRef(false);
  const summary = sharedSpaceSummary(binding);
  const members = spaceMembersOf(summary?.members);
  const remembered = sharedSpaceCode(binding);
  // Either source is enough, so a host sees the button even while no summary has arrived yet.
  const isHost = binding.host === true || summary?.host === true;
  // The host member's own name: a member without one is "the host" here, not the list's stand-in name.
  const hostMember = (Array.isArray(summary?.members) ? summary.members : []).find(
    (member): member is { name?: unknown } => !!member && typeof member === 'object' && (member as { host?: unknown }).host === true,
  );
  const hostName = asText(hostMember?.name).trim() || 'the host';

  // Copies the remembered code, or asks for a new one when none is remembered. The second way has
  // a lasting effect, because the new code ends the earlier one, and the hint under the button
  // says so beforehand.
  const getCode = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setNotice('');
    try {
      // Kept for the notice: a fresh code must also tell the host that the earlier one stopped
      // working, while a remembered one was merely copied again.
      const fresh = !remembered;
      const code = remembered || (await newSpaceCode(spaceRefOf(binding), spaceName));
      // Put in the box before copying. By now a new code may already have replaced the old one, so
      // the host must be able to reach it even if the clipboard refuses.
      setShown(code);
      // A try of its own keeps a clipboard failure apart from a failure to get the code: the first
      // points to the box, the second shows the error text.
      try {
        await copyShareCode(code);
        setNotice(fresh ? 'New Space code copied. The earlier code stopped working.' : 'Space code copied.');
      } catch {
        setNotice('The Space code is in the box. Copy it from there.');
      }
    } catch (error) {
      setNotice(failureText(error));
    } finally {
      // Released after success and failure alike, or the button would ignore further clicks.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <section className="space-multiplayer" aria-label="Multiplayer">
      <div className="space-multiplayer-head">
        <MultiplayerIcon />
        <strong>Multiplayer</strong>
        {members.length > 0 && <span>{`${members.length}${members.length === 1 ? ' person' : ' people'}`}</span>}
      </div>
      {isHost ? (
        <>
          <button type="button" onClick={() => void getCode()}>
            {busy ? 'Getting the Space code…' : remembered ? 'Copy Space code' : 'Get a new Space code'}
          </button>
          {!remembered && !busy && <div className="space-multiplayer-hint">This makes a new code. The earlier code stops working. The people in the Space stay.</div>}
        </>
      ) : (
        <div className="space-multiplayer-hint">{`Only ${hostName} can get the Space code.`}</div>
      )}
      {shown && (
        <label>
          Space code
          <input readOnly value={shown} aria-label="Space code" onFocus={(event) => event.currentTarget.select()} />
        </label>
      )}
      {notice && (
        <div className="space-multiplayer-hint" role="status" aria-live="polite">
          {notice}
        </div>
      )}
    </section>
  );
}
