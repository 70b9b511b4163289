// The multiplayer control of a conversation panel's status bar: host a
// conversation of a Remote Duve and hand out invite codes, join with a code,
// share a company conversation, share the panel's space as a shared Space or
// take part in one, and see who is there.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  asText,
  companyConversationPeople,
  companyMultiplayerModeLabel,
  companySpaceIsHost,
  isCompanyShareCode,
  isCompanySpaceCode,
  type ConversationPeople,
  type MultiplayerStatus,
} from '../../../../main/shared/company-multiplayer';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import {
  type ConversationShareMenuProps,
  type CompanyJoin,
  closeSharedConversation,
  discoverHostedConversation,
  inviteToSharedConversation,
  removeSharedConversationMember,
  subscribeSharedConversationState,
  waitForSharedConversationHost,
  type SharedConversationState,
  type RemoteEndpoint,
} from '../../conversation';
import { useAppStore } from '../../../workspace/store/app-store';
import { placeShareMenu, type ShareMenuPlacement } from './share-menu-placement';
import { newConversationId } from '../../../workspace/store/conversation-fields';
import {
  addPanelToSharedSpace,
  joinSharedSpace,
  leaveSharedSpace,
  removePanelFromSharedSpace,
  removeSharedSpaceMember,
  shareSpaceFromPanel,
  sharedSpaceBindingForPanel,
  sharedSpaceOfPanel,
} from './actions';
import { callCompanyMultiplayer, SHARED_SPACE_NOTICE_EVENT, sharedSpaceSummary, subscribeSharedSpaceSummaries } from './client';
import { copyShareCode, formatConversationInvite, parseConversationInvite } from './invite-codes';
import { MultiplayerIcon } from './multiplayer-icon';
import { shareButtonHint, shareButtonLabel, spaceMembersOf, type ShareMenuFacts } from './share-menu-labels';
import { runSharedSpaceSync, startSharedSpaceSync } from './sync-loop';
import './share-menu.css';
import { failureText } from '../../../base/helpers/failure-text';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * In milliseconds. The interval runs only while the menu follows a conversation, and its ticks are
 * skipped while the page is hidden.
 */
export const SHARE_MENU_STATUS_POLL_MS = 20_000;
/**
 * In milliseconds, counted from the latest toast, because a new one restarts the time.
 */
export const SHARE_MENU_TOAST_MS = 2200;
/**
 * Given to the wait for the new host in hostAndCopy. If that wait rejects, the new conversation is
 * closed and the earlier binding is put back.
 */
const HOST_WAIT_MS = 15_000;
const COPIED = 'Share code copied to clipboard';
const OBSERVER_COPIED = 'Observer share code copied to clipboard';

/** The shared-conversation operations the menu calls; tests pass their own. */
export interface ShareMenuOperations {
  /**
   * Null means that the session hosts nothing, and the menu then leaves the binding as it is.
   */
  discoverHostedConversation(endpoint: RemoteEndpoint, sessionId: string): Promise<{ conversationId: string } | null>;
  waitForSharedConversationHost(endpoint: RemoteEndpoint, timeoutMs: number): Promise<unknown>;
  /**
   * The answer is loosely typed. The menu takes invitation_token and conversation_url from it
   * through asText before it builds a code.
   */
  inviteToSharedConversation(endpoint: RemoteEndpoint, role: string): Promise<Record<string, unknown>>;
  closeSharedConversation(endpoint: RemoteEndpoint): Promise<unknown>;
  removeSharedConversationMember(endpoint: RemoteEndpoint, userId: string): Promise<unknown>;
  /**
   * The listener gets null while there is no state to show. The returned function ends the
   * subscription and serves directly as an effect's cleanup.
   */
  subscribeSharedConversationState(endpoint: RemoteEndpoint, listener: (state: SharedConversationState | null) => void): () => void;
  newConversationId(): string;
}

/**
 * One constant for the whole module, because the operations are a dependency of the effects that
 * subscribe and look for a hosted conversation. An object built on each render would start both
 * again each time, so a caller passing its own operations must keep them stable too.
 */
const pageOperations: ShareMenuOperations = {
  discoverHostedConversation: (endpoint, sessionId) => discoverHostedConversation(endpoint, sessionId),
  waitForSharedConversationHost,
  inviteToSharedConversation,
  closeSharedConversation,
  removeSharedConversationMember,
  subscribeSharedConversationState,
  newConversationId: () => newConversationId(),
};

/**
 * Undefined without a bridge or without its dialogs. The callers therefore check that the function
 * they need exists before calling it.
 */
function dialogs(): BridgeMembers<'dialog', 'prompt' | 'confirm'> | undefined {
  return getWorkspaceBridge()?.dialog;
}

/**
 * Prefers the bridge's dialog and falls back to one on the page. Only a literal true from the
 * bridge counts as consent, so a dismissed dialog or an odd answer means No.
 */
async function confirmed(message: string): Promise<boolean> {
  const dialog = dialogs();
  if (typeof dialog?.confirm === 'function') return (await dialog.confirm({ message })) === true;
  return confirmOnPage(message);
}

type Binding = ReturnType<typeof sharedSpaceOfPanel>;

/**
 * The bindings and the summary are read by plain calls during render, which React does not track.
 * The two store selections and the tick are there to cause a new render when the layout, the
 * Spaces or a summary changes. Without them the menu would go on showing an old binding.
 */
function useSpaceBindings(panelId: string) {
  const layout = useAppStore((state) => state.panelLayout);
  const spaces = useAppStore((state) => state.spaces);
  const [tick, setTick] = useState(0);
  useEffect(() => subscribeSharedSpaceSummaries(() => setTick((n) => n + 1)), []);
  void layout;
  void spaces;
  void tick;
  // The first lookup is the panel's own place in a shared Space. The second can also find the
  // shared Space around a panel that has not been added yet, and that difference is what offers
  // 'Add panel to Space'.
  const own = panelId ? sharedSpaceOfPanel(panelId) : null;
  const around = panelId ? sharedSpaceBindingForPanel(panelId) : null;
  return { own, around, summary: own ? sharedSpaceSummary(own) : null };
}

export interface ConversationShareMenuViewProps extends ConversationShareMenuProps {
  operations?: ShareMenuOperations;
}

/**
 * Effects gather the company status, the conversation state and the Space summary. Each render
 * derives the label, the menu's parts and the allowed actions from them. User actions go through
 * step, which lets one run at a time and turns a failure into a toast; the binding itself belongs
 * to the owner and is changed only through its callbacks.
 */
export function ConversationShareMenuView(props: ConversationShareMenuViewProps) {
  const { endpoint, sessionId, panelId, mediated, onConversationBindingChange, onCompanyConversationJoined } = props;
  const ops = props.operations ?? pageOperations;
  // Needs both ids, since a company request names an account and an organization. The object is
  // new on each render, so the status effect depends on the two strings taken from it and not on
  // the object.
  const company = mediated && asText(mediated.accountId) && asText(mediated.organizationId) ? { accountId: asText(mediated.accountId), organizationId: asText(mediated.organizationId) } : null;
  const { own, around, summary } = useSpaceBindings(panelId);
  const inSpace = !!own;
  const spaceHost = companySpaceIsHost(own as never);
  // Null outside a Space and for a panel of which this user is the host. In a Space, every role
  // other than host and observer counts as collaborator.
  const othersRole = inSpace && own?.role !== 'host' ? (own?.role === 'observer' ? 'observer' : 'collaborator') : null;
  const members = spaceMembersOf(summary?.members);

  const [status, setStatus] = useState<MultiplayerStatus | null>(null);
  const [people, setPeople] = useState<ConversationPeople | null>(null);
  const [conversation, setConversation] = useState<SharedConversationState | null>(null);
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const [open, setOpen] = useState(false);
  const [toast, setToastText] = useState('');
  const [code, setCode] = useState('');
  // Holds the same fact as the busy state but changes at once. A second click that comes before
  // React has drawn the disabled button is stopped by this ref.
  const busyRef = useRef(false);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);

  // Cancels the earlier timer so that it cannot wipe a newer text: with toasts at 0 and 2000 ms,
  // the second stays until 4200 ms. An empty text clears the toast and starts no timer. The
  // callback keeps its identity, so the notice listener is not attached again on each render.
  const setToast = useCallback((text: string) => {
    setToastText(text);
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = text ? setTimeout(() => setToastText(''), SHARE_MENU_TOAST_MS) : null;
  }, []);
  // The outer function does nothing on mount and returns the cleanup, which stops a pending timer
  // from setting state after the menu is gone.
  useEffect(() => () => void (toastTimer.current && clearTimeout(toastTimer.current)), []);

  // The sync loop runs while any share menu is shown; each opening reads the Spaces now.
  useEffect(() => startSharedSpaceSync(), []);
  useEffect(() => {
    // A failed sync is ignored here, so that opening the menu does not depend on it.
    if (open) void runSharedSpaceSync({ force: true }).catch(() => undefined);
  }, [open]);

  const url = endpoint?.url ?? '';
  const conversationId = endpoint?.conversationId ?? '';
  // A code belongs to one conversation. Clearing it when the address, the conversation or the
  // session changes keeps the box from offering a code for a conversation the panel has left.
  useEffect(() => setCode(''), [url, conversationId, sessionId]);

  // Without a bound conversation the state goes back to null, and the role, the members and the
  // host controls drawn from it disappear. Otherwise the unsubscribe function becomes the cleanup.
  useEffect(() => {
    if (!endpoint || !url || !conversationId) {
      setConversation(null);
      return;
    }
    return ops.subscribeSharedConversationState(endpoint, setConversation);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the endpoint is followed by its address and conversation id, not by its identity
  }, [url, conversationId, ops]);

  // A panel on a Remote without a conversation id may already host one for its session.
  useEffect(() => {
    if (!endpoint || !url || conversationId || !sessionId) return;
    // Set once the panel moves to another session or Remote, or unmounts. A late answer is then
    // ignored, since it would bind the conversation of the earlier session to the new one.
    let abandoned = false;
    setChecking(true);
    ops
      .discoverHostedConversation(endpoint, sessionId)
      .then((found) => {
        if (abandoned || !found) return;
        onConversationBindingChange({ conversationId: found.conversationId });
        setToast('Hosting restored');
      })
      .catch((error) => {
        if (!abandoned) setToast(failureText(error));
      })
      .finally(() => {
        // An abandoned check must not touch the flag. Its cleanup has already cleared it, and a
        // newer check may have set it again in the meantime.
        if (!abandoned) setChecking(false);
      });
    return () => {
      abandoned = true;
      setChecking(false);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the endpoint is followed by its address and conversation id; the toast and binding callbacks are the owner's, new on every render
  }, [url, conversationId, sessionId, ops]);

  // The company's sharing status, followed while the conversation is shown.
  const companyAccount = company?.accountId ?? '';
  const companyOrg = company?.organizationId ?? '';
  useEffect(() => {
    if (!companyAccount || !companyOrg) return;
    // A conversation is followed when it has a session and is not in a shared Space. In the other
    // cases the status is read only when the menu opens, to know whether sharing is allowed.
    const watched = !!sessionId && !inSpace;
    // The people belong to the conversation the panel showed; without one they are gone.
    if (!watched) setPeople(null);
    if (!watched && !open) return;
    let gone = false;
    const read = () => {
      const request: Record<string, unknown> = { action: 'status', accountId: companyAccount, organizationId: companyOrg };
      // The session id ties the answer to this conversation, so that the people in it can be taken
      // from the answer. Without one the request asks about the company alone.
      if (watched) request.sessionId = sessionId;
      callCompanyMultiplayer(request as { action: string }).then(
        (answer) => {
          if (gone) return;
          setStatus(answer);
          setPeople(watched ? companyConversationPeople(answer) : null);
        },
        (error) => {
          if (gone) return;
          // Recording the failure as a status with canShare false disables the sharing buttons and
          // lets the error appear as the note. While a conversation is followed, the people from
          // the last good read stay, so a passing failure does not empty the list.
          setStatus({ success: false, canShare: false, error: failureText(error) });
          if (!watched) setPeople(null);
        },
      );
    };
    // Since open is a dependency of this effect, opening or closing the menu of a followed
    // conversation also reads at once and starts the interval afresh.
    read();
    // An unfollowed panel gets this single read and no polling. The cleanup only makes a late
    // answer be ignored.
    if (!watched) return () => void (gone = true);
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') read();
    }, SHARE_MENU_STATUS_POLL_MS);
    // The ticks were skipped while the page was hidden, so the status may be old by now. Reading
    // on return avoids waiting up to 20 s for the next tick.
    const onVisible = () => {
      if (document.visibilityState === 'visible') read();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      gone = true;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [companyAccount, companyOrg, sessionId, inSpace, open]);

  // Notices about this panel from the shared-Spaces client.
  useEffect(() => {
    const onNotice = (event: Event) => {
      // The event goes to the whole window and its detail is not checked by the type system. A
      // notice for another panel, or one whose message is not text, is dropped.
      const detail = (event as CustomEvent<{ panelId?: unknown; message?: unknown }>).detail;
      if (detail && detail.panelId === panelId && typeof detail.message === 'string') setToast(detail.message);
    };
    window.addEventListener(SHARED_SPACE_NOTICE_EVENT, onNotice);
    return () => window.removeEventListener(SHARED_SPACE_NOTICE_EVENT, onNotice);
  }, [panelId, setToast]);

  // The open menu lies in the page's top layer, placed against the window: a
  // narrow panel would otherwise cut it at its own edge.
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const popupRef = useRef<HTMLDivElement | null>(null);
  const [placement, setPlacement] = useState<ShareMenuPlacement | null>(null);
  // A layout effect runs before the browser paints, so the menu is measured and placed without
  // being seen in a wrong spot. Closing resets the placement, which makes the next opening start
  // hidden until it has been measured again.
  useLayoutEffect(() => {
    const popup = popupRef.current as (HTMLDivElement & { showPopover?: () => void; hidePopover?: () => void }) | null;
    const button = buttonRef.current;
    if (!open || !popup || !button) {
      setPlacement(null);
      return;
    }
    try {
      // An element with popover="manual" stays undisplayed until this call, so it has to come
      // before the height is measured. Where the method does not exist, the optional call skips
      // it.
      popup.showPopover?.();
    } catch {
      // Already shown.
    }
    const place = () => {
      const next = placeShareMenu(button.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, popup.offsetHeight);
      // Keeps the current object when the numbers are the same, and React then skips the render.
      // The resize observer and scrolling call this often, and a new object each time would redraw
      // the menu for nothing.
      setPlacement((current) => (current && current.left === next.left && current.top === next.top && current.width === next.width && current.maxHeight === next.maxHeight ? current : next));
    };
    place();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    observer?.observe(popup);
    observer?.observe(button);
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble, so the listener has to capture in order to
    // notice a scrolled container that moves the button.
    window.addEventListener('scroll', place, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      try {
        popup.hidePopover?.();
      } catch {
        // Already hidden.
      }
    };
  }, [open]);
  // Hidden by visibility and not by display, because an undisplayed element has no height to
  // measure and the first placement needs one.
  const popupStyle: CSSProperties = placement
    ? { left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight }
    : { visibility: 'hidden' };

  // A press outside the control closes the open menu.
  useEffect(() => {
    if (!open) return;
    // The popup is drawn in the top layer but remains a child of the root in the document, so a
    // press inside it does not count as outside. Listening in the capture phase catches the press
    // even if an element below stops it.
    const onPress = (event: PointerEvent | MouseEvent) => {
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open]);

  // Runs one action at a time and ignores a call that comes during another. For that reason an
  // action must not start a second one through step, as the inner call would return without doing
  // anything. An error thrown at any point becomes the toast, and the finally block frees the
  // control in both cases.
  const step = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      setToast(failureText(error));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The code is stored and the menu opened before the copy is tried, so a refused clipboard still
  // leaves the text in the box. It is a plain helper for use inside an action and not an action of
  // its own.
  const showCode = async (text: string, success: string) => {
    setCode(text);
    setOpen(true);
    try {
      await copyShareCode(text);
      setToast(success);
    } catch {
      setToast('Share code ready. Copy it from the box below.');
    }
  };

  // The state comes with a loosely typed membership, so the role is checked here. An empty string
  // means that no role is known, and the member list and the host controls then stay away.
  const membership = conversation?.membership as { role?: unknown } | null | undefined;
  const conversationRole = typeof membership?.role === 'string' ? membership.role : '';
  const conversationHost = conversationRole === 'host';
  const closed = conversation?.conversationStatus === 'closed';
  const presence = conversation?.presence ?? {};
  const online = Object.keys(presence).length;
  const conversationMembers = conversation?.members ?? [];
  // In a shared Space the Space's own member list is shown, so the people of the single
  // conversation are left out.
  const companyPeople = !inSpace && people?.shared ? people : null;
  // A status that has not arrived counts as not allowed, which keeps the sharing buttons disabled
  // until the company has said yes.
  const canShare = status?.canShare === true;
  // Takes the company's reason first, then the error of a failed read, then a general text. It
  // stays empty while the first read is under way, when another line says that sharing is being
  // checked.
  const sharingNote = company && status && !canShare ? asText(status.reason) || asText(status.error) || 'Sharing is unavailable' : '';

  const facts: ShareMenuFacts = {
    toast,
    checking,
    busy,
    closed,
    replying: !!conversation?.activeTurnId,
    queued: conversation?.queuedTurns ?? 0,
    conversationRole,
    conversationMembers: conversationMembers.length,
    online,
    inSpace,
    othersRole,
    spaceMembers: members,
    companyPeople,
    company: !!company,
    endpoint: !!endpoint,
  };

  // Actions.

  const joinWithCode = () =>
    step(async () => {
      const prompt = dialogs()?.prompt;
      if (typeof prompt !== 'function') throw new Error('The invite prompt is unavailable');
      const answer = await prompt({ title: 'Join Vevovez conversation', message: 'Paste the Duve Vevovez share code from the host:', defaultValue: '' });
      // A cancelled prompt and a blank answer both become an empty string and end the action
      // without a message. Trimming also removes spaces and line breaks picked up when the code
      // was copied.
      const text = typeof answer === 'string' ? answer.trim() : '';
      if (!text) return;
      if (isCompanySpaceCode(text)) {
        setToast('Joining Space');
        const notice = await joinSharedSpace(text, company?.accountId);
        setOpen(false);
        setToast(notice);
        return;
      }
      if (isCompanyShareCode(text)) {
        setToast('Joining');
        const joined = await callCompanyMultiplayer({ action: 'join', code: text, ...(company ? { accountId: company.accountId } : {}) });
        if (typeof onCompanyConversationJoined !== 'function') throw new Error('Open a conversation panel to join this company conversation.');
        onCompanyConversationJoined(joined as CompanyJoin);
        setOpen(false);
        setToast('Joined');
        return;
      }
      const invite = parseConversationInvite(text);
      // An address inside the invite wins over the selected Remote. A version 1 invite has none,
      // so it uses the endpoint's address, and with neither there is nowhere to connect.
      const remoteUrl = invite.conversationUrl || endpoint?.url || '';
      if (!remoteUrl) throw new Error('This legacy share code requires its Remote Duve to be selected');
      onConversationBindingChange({ remoteUrl, conversationId: invite.conversationId, conversationInvitationToken: invite.invitationToken });
      setOpen(false);
      setToast('Joining');
    });

  const hostAndCopy = () =>
    step(async () => {
      if (!endpoint) throw new Error('Select a Remote Duve before hosting');
      if (!sessionId) throw new Error('Wait for the current session to finish loading before hosting');
      const id = ops.newConversationId();
      // Taken before the binding changes, so that a failure can put it back. A missing id is
      // stored as an empty string, which tells the owner to clear the new one rather than leave it
      // as it is.
      const earlier = { conversationId: endpoint.conversationId ?? '', conversationInvitationToken: endpoint.conversationInvitationToken };
      // The endpoint prop in this run still describes the old binding, so the operations get a
      // copy with the new id. The old invitation token is removed because it was not issued for
      // this conversation.
      const hosted: RemoteEndpoint = { ...endpoint, conversationId: id, conversationInvitationToken: undefined };
      // The owner learns the new id before the wait begins, since what is waited for is this panel
      // becoming the host of that conversation.
      onConversationBindingChange({ conversationId: id });
      setOpen(false);
      setToast('Starting host');
      try {
        await ops.waitForSharedConversationHost(hosted, HOST_WAIT_MS);
        const invitation = await ops.inviteToSharedConversation(hosted, 'collaborator');
        const text = formatConversationInvite(id, asText(invitation.invitation_token), asText(invitation.conversation_url));
        // A refused clipboard does not reach the catch below, because showCode deals with it
        // itself. The hosted conversation therefore stays even when its code could not be copied.
        await showCode(text, COPIED);
      } catch (error) {
        // A failure to close is swallowed so that the first error is the one that reaches the
        // toast. The binding is restored only after the attempt, and throwing again hands the
        // error to step.
        await ops.closeSharedConversation(hosted).catch(() => undefined);
        onConversationBindingChange(earlier);
        throw error;
      }
    });

  const generate = (role: 'collaborator' | 'observer') =>
    step(async () => {
      if (!endpoint) throw new Error('Select a Remote Duve before creating a share code');
      // Asks for a new invitation on each press, using the conversation that is already bound.
      // Unlike starting to host, a failure here has nothing to undo and leaves the hosting as it
      // was.
      const invitation = await ops.inviteToSharedConversation(endpoint, role);
      const text = formatConversationInvite(endpoint.conversationId ?? '', asText(invitation.invitation_token), asText(invitation.conversation_url));
      await showCode(text, role === 'observer' ? OBSERVER_COPIED : COPIED);
    });

  const shareCompany = (role: 'collaborator' | 'observer') =>
    step(async () => {
      if (!company) throw new Error('Select a company Duve before sharing');
      // A session id of nothing but spaces counts as missing, and the id sent below is trimmed as
      // well.
      if (!sessionId.trim()) throw new Error('Wait for the conversation to load before sharing');
      const answer = await callCompanyMultiplayer({ action: 'share', ...company, sessionId: sessionId.trim(), role });
      const shared = asText(answer.code);
      // An answer without a code has nothing to copy: saying it was copied would be false.
      if (!shared) throw new Error('The company did not return a share code.');
      await showCode(shared, role === 'observer' ? OBSERVER_COPIED : COPIED);
    });

  // The same action serves the first sharing of a Space and a new code for one already shared,
  // with newCode telling them apart. When the answer has no code there is nothing for the box, and
  // the notice is shown alone.
  const shareSpace = (newCode: boolean) =>
    step(async () => {
      if (!company) throw new Error('Select a company Duve before sharing a Space');
      if (!panelId) throw new Error('Open a conversation panel to share its Space');
      const answer = await shareSpaceFromPanel(panelId, company, { newCode });
      if (answer.code) await showCode(answer.code, answer.notice);
      else setToast(answer.notice);
    });

  const addToSpace = () => step(async () => setToast(await addPanelToSharedSpace(panelId)));

  // The question is asked inside step, so the control stays busy while the dialog is open and no
  // other action can start beneath it. The other actions that ask first work in the same way.
  const removeFromSpace = () =>
    step(async () => {
      if (!(await confirmed('Remove this panel from the shared Space? The other people in the Space stop seeing it.'))) return;
      setToast(await removePanelFromSharedSpace(panelId));
    });

  const removeSpaceMember = (member: { id: string; name: string }) =>
    step(async () => {
      if (!own || !(await confirmed(`Remove ${member.name} from this Space? The panels they added stay until someone removes them.`))) return;
      await removeSharedSpaceMember(own as NonNullable<Binding>, member.id);
      setToast('Member removed');
    });

  // The menu closes only once leaving has succeeded. If it fails, step shows the error and the
  // menu stays open for another try.
  const leaveSpace = () =>
    step(async () => {
      if (!own || !(await confirmed('Leave this shared Space? The panels you added stay in it. The other panels close on this desktop.'))) return;
      await leaveSharedSpace(own as NonNullable<Binding>);
      setOpen(false);
    });

  const removeConversationMember = (userId: string, name: string) =>
    step(async () => {
      if (!endpoint || !(await confirmed(`Remove ${name} from this conversation?`))) return;
      await ops.removeSharedConversationMember(endpoint, userId);
      setToast('Member removed');
    });

  const endHosting = () =>
    step(async () => {
      if (!endpoint || !(await confirmed('End hosting for this conversation? Active and queued turns will be cancelled for everyone.'))) return;
      // Closing comes before clearing the binding. If it fails, the panel stays bound to the
      // conversation and the host can try again.
      await ops.closeSharedConversation(endpoint);
      onConversationBindingChange({ conversationId: '' });
      setOpen(false);
      setToast('Hosting ended');
    });

  // An open menu can be closed by this function at any time, but opening waits until no action and
  // no hosting check is running. The ref is read here because the busy state of this render may
  // already be out of date.
  const toggle = () => {
    if (open) setOpen(false);
    else if (!busyRef.current && !checking) setOpen(true);
  };

  // The menu's parts.
  const parts: ReactNode[] = [];
  // With a company this shows the number of people in a shared conversation, or 'Company'. With a
  // Remote it shows how many are online once a role is known. A panel with neither can still join
  // by code.
  const headRight = company
    ? companyPeople
      ? `${companyPeople.members.length} people`
      : 'Company'
    : endpoint
      ? conversationRole
        ? `${online} online`
        : 'Remote ready'
      : 'Join ready';
  parts.push(
    <div key="head" className="share-menu-head">
      <strong>Multiplayer</strong>
      <span>{headRight}</span>
    </div>,
  );
  // Three cases: no answer yet, a good answer that says who can join, and a failed one for which
  // the note carries the error. A good answer can have a note too, when the company does not allow
  // sharing.
  if (company) {
    parts.push(
      <div key="status" className="share-menu-note">
        {!status ? (
          'Checking company sharing…'
        ) : status.success === true ? (
          <>
            <div>{`Who can join: ${companyMultiplayerModeLabel(status.mode)}`}</div>
            {sharingNote && <div>{sharingNote}</div>}
          </>
        ) : (
          sharingNote
        )}
      </div>,
    );
  }
  if (inSpace) {
    parts.push(
      <div key="space" className="share-menu-note">
        {othersRole === 'observer'
          ? 'Shared Space · single-player panel. You can read it. Only its owner types here.'
          : othersRole === 'collaborator'
            ? 'Shared Space · multiplayer panel. Name the Duve with @ to ask it.'
            : 'Shared Space · your panel. Everyone in the Space sees each company conversation panel in it, and anyone in it can add one.'}
      </div>,
    );
    // Without a summary there are no members yet, and the list is left out instead of showing a
    // count of 0.
    if (members.length > 0) {
      parts.push(
        <div key="members" className="share-menu-members">
          <div className="share-menu-note">{`In this Space · ${members.length} · ${members.filter((m) => m.here).length} here now`}</div>
          {members.map((member) => (
            <div key={member.id} className="share-menu-member" data-member={member.id}>
              <span className={`share-menu-dot${member.here ? ' lit' : ''}`} aria-hidden="true" />
              <span className="share-menu-name" title={member.here ? 'Has the Space open now' : 'Away'}>
                {member.you ? `${member.name} (you)` : member.name}
              </span>
              <span className="share-menu-role">{member.host ? 'host' : 'member'}</span>
              {spaceHost && !member.host && (
                <button type="button" disabled={busy} onClick={() => void removeSpaceMember(member)}>
                  Remove
                </button>
              )}
            </div>
          ))}
        </div>,
      );
    }
  }
  if (companyPeople) {
    parts.push(
      <div key="people" className="share-menu-members">
        <div className="share-menu-note">{`In this panel · ${companyPeople.members.length}${companyPeople.mode === 'multi' ? ' · name the Duve with @ to ask it' : ''}`}</div>
        {companyPeople.members.map((person) => (
          <div key={person.id} className="share-menu-member">
            <span className="share-menu-name">{person.you ? `${person.name} (you)` : person.name}</span>
            <span className="share-menu-role">{person.role === 'host' ? 'host' : person.role === 'observer' ? 'view only' : 'member'}</span>
          </div>
        ))}
      </div>,
    );
  }
  if (!endpoint && !company) {
    parts.push(
      <div key="join-note" className="share-menu-note">
        Paste a share code to join. Select a Remote Duve only when you want to host.
      </div>,
    );
  }
  // Waits for a role and not just for a conversation id, so the list appears once the conversation
  // has reported this user's membership.
  if (conversationRole) {
    parts.push(
      <div key="conversation" className="share-menu-members">
        {conversationMembers.map((member, index) => {
          const userId = asText(member.user_id);
          // Falls back from the display name to the username and then to the id, so a member
          // without a profile can still be told apart and named in the question before removal.
          const name = asText(member.display_name) || asText(member.username) || userId;
          const role = asText(member.role);
          return (
            <div key={userId || index} className="share-menu-member">
              <span className={`share-menu-dot${userId && userId in presence ? ' lit' : ''}`} aria-hidden="true" />
              <span className="share-menu-name" title={asText(member.email) || userId}>
                {name}
              </span>
              <span className="share-menu-role">{role}</span>
              {conversationHost && role !== 'host' && (
                <button type="button" disabled={busy} onClick={() => void removeConversationMember(userId, name)}>
                  Remove
                </button>
              )}
            </div>
          );
        })}
      </div>,
    );
  }
  // The box lasts until the conversation changes and not just until the toast fades, so a code
  // that could not be copied at first can still be taken from here.
  if (code) {
    parts.push(
      <div key="code" className="share-menu-code">
        <label>
          Share code
          <textarea readOnly rows={4} value={code} aria-label="Conversation share code" />
        </label>
        <button type="button" onClick={() => void copyShareCode(code).then(() => setToast(COPIED), (error) => setToast(failureText(error)))}>
          Copy share code
        </button>
      </div>,
    );
  }

  const actions: ReactNode[] = [];
  // Adds one button, and the order of the calls is the order on the page. Keys must be unique
  // within one render: 'join' is used twice below, but in branches that exclude each other, with
  // and without a company.
  const action = (key: string, label: string, enabled: boolean, run: () => unknown, extra: { title?: string; danger?: boolean } = {}) =>
    actions.push(
      <button key={key} type="button" className={extra.danger ? 'danger' : undefined} title={extra.title} disabled={!enabled} onClick={() => void run()}>
        {label}
      </button>,
    );
  const hasSession = !!sessionId;
  if (company) {
    action('copy', 'Copy share code', !busy && hasSession && canShare, () => shareCompany('collaborator'));
    action('observer', 'Copy observer code', !busy && hasSession && canShare, () => shareCompany('observer'));
    action('join', 'Join with share code', !busy, joinWithCode);
    // The panel lies in a layout that is already a shared Space but is not part of it yet, so it
    // can be added. The next case is a layout not shared at all, which can be shared as a new
    // Space and needs the company's permission for that.
    if (panelId && !inSpace && around) {
      action('add', 'Add panel to Space', !busy && hasSession, addToSpace, { title: 'Everyone in the shared Space sees this panel' });
    }
    if (panelId && !inSpace && !around) {
      action('share-space', 'Share this Space', !busy && hasSession && canShare, () => shareSpace(false), {
        title: 'Everyone in the Space sees each company conversation panel in it, and can add one',
      });
    }
    if (panelId && spaceHost) {
      action('new-code', 'New Space code', !busy && canShare, () => shareSpace(true), { title: 'The earlier Space code stops working. Members stay in the Space.' });
    }
    // The panel's own host may remove it, and so may a member whose binding says canRemove. This
    // depends on the panel, whereas a new Space code depends on being the host of the Space.
    if (panelId && inSpace && (own?.role === 'host' || (own as { canRemove?: unknown } | null)?.canRemove === true)) {
      action('remove-panel', 'Remove panel from Space', !busy, removeFromSpace, { title: 'The other people in the Space stop seeing this panel', danger: true });
    }
    if (inSpace && !spaceHost) action('leave', 'Leave Space', !busy, leaveSpace, { danger: true });
  }
  // Hosting needs a Remote with no conversation bound. Once an id is bound, both buttons are
  // disabled even before a role has arrived, so a second conversation cannot be started or joined
  // over one that is still connecting.
  if (!conversationRole && !company) {
    action('host', 'Host and copy share code', !!endpoint && !conversationId && !busy && !checking, hostAndCopy);
    action('join', 'Join with share code', !busy && !checking && !conversationId, joinWithCode);
  }
  // Stands apart from the branches above, because these controls depend only on being the host of
  // a conversation that is still open. A closed one keeps its member list but loses the codes and
  // the end of hosting.
  if (conversationHost && !closed) {
    action('generate', 'Generate share code', !busy, () => generate('collaborator'));
    action('generate-observer', 'Generate observer code', !busy, () => generate('observer'));
    action('end', 'End hosting', !busy, endHosting, { danger: true });
  }

  const label = shareButtonLabel(facts);
  // Used both as the tooltip and as the accessible name of the button, so a screen reader hears
  // this fuller text in place of the short label.
  const hint = shareButtonHint(facts);
  return (
    <div className="share-menu" ref={rootRef}>
      <button ref={buttonRef} type="button" className="share-menu-button" title={hint} aria-label={hint} aria-expanded={open} disabled={busy || checking} onClick={toggle}>
        <MultiplayerIcon />
        <span className="share-menu-label">{label}</span>
        {online > 0 && <span className="share-menu-dot lit" aria-hidden="true" />}
      </button>
      {open && (
        <div ref={popupRef} popover="manual" className="share-menu-popup" role="dialog" aria-label="Multiplayer Vevovez controls" style={popupStyle}>
          {parts}
          <div className="share-menu-actions">{actions}</div>
        </div>
      )}
      {toast && (
        <div className="share-menu-toast" role="status" aria-live="polite">
          {toast}
        </div>
      )}
    </div>
  );
}
