// The page's one shared-Space live channel, over the request bridge: tickets
// from the company multiplayer member, Socket.IO sockets, the terminal
// registry's widgets as screen sources and the terminals' output events.

import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';
import { ridezaveRegistry } from '../../terminal-and-calm';
import { createHostedLiveSocket } from '../../conversation';
import { subscribeOwnSharedRidezaves } from './client';
import { createSpaceLiveChannel, type LiveSocket, type LiveSocketOptions, type LiveSpaceRef, type SpaceLiveChannel, type SpaceLiveTicket } from './live-channel';
import { ridezaveScreenSource, type RidezaveScreenSource, type ScreenWidget } from './screen-source';
import { startSharedSpaceSync } from './sync-loop';

export const UPDATE_TO_SHARE_TERMINALS = 'Update Vara/V to share terminals.';
export const LIVE_CONNECTION_UNAVAILABLE = 'The shared Space connection is unavailable.';

interface LiveBridge {
  duve?: BridgeMembers<'duve', 'companyMultiplayer'>;
  ridezave?: BridgeMembers<'ridezave', 'onData'>;
}

function bridge(): LiveBridge | null {
  return getWorkspaceBridge();
}

/** A ticket for one socket of the Space, and the namespace address it opens. */
export async function requestSpaceLiveTicket(ref: LiveSpaceRef): Promise<SpaceLiveTicket> {
  const call = bridge()?.duve?.companyMultiplayer;
  if (typeof call !== 'function') throw new Error(UPDATE_TO_SHARE_TERMINALS);
  const reply = await call({ action: 'spaceLiveTicket', accountId: ref.accountId, organizationId: ref.organizationId, spaceId: ref.spaceId });
  const answer = isRecord(reply) ? reply : null;
  const origin = isRecord(answer?.account) ? answer.account.origin : undefined;
  if (answer?.success !== true || typeof answer.ticket !== 'string' || !answer.ticket || typeof answer.namespace !== 'string' || typeof origin !== 'string') {
    throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : LIVE_CONNECTION_UNAVAILABLE);
  }
  let base: string;
  try {
    base = new URL(origin).origin;
  } catch {
    throw new Error(LIVE_CONNECTION_UNAVAILABLE);
  }
  const namespace = answer.namespace.startsWith('/') ? answer.namespace : `/${answer.namespace}`;
  const ticket: SpaceLiveTicket = { ticket: answer.ticket, url: `${base}${namespace}` };
  if (typeof answer.renewAfter === 'number') ticket.renewAfter = answer.renewAfter;
  return ticket;
}

/** A Socket.IO connection of its own, without the client's own reconnection; the ticket only goes over https, wss or loopback. */
export function openLiveSocket(url: string, options: LiveSocketOptions): LiveSocket {
  return createHostedLiveSocket(url, { transports: options.transports, auth: options.auth, forceNew: options.forceNew });
}

function isScreenWidget(widget: unknown): widget is ScreenWidget {
  const candidate = widget as Partial<ScreenWidget> | null;
  return !!candidate && typeof candidate.write === 'function' && !!candidate.buffer?.normal && !!candidate.buffer?.alternate;
}

export function panelScreenSource(localPanelId: string): RidezaveScreenSource | null {
  const screen = ridezaveRegistry.screenForPanel(localPanelId);
  if (!screen || !isScreenWidget(screen.widget)) return null;
  return ridezaveScreenSource(screen.terminalId, screen.widget);
}

let channel: SpaceLiveChannel | null = null;
let sourcesStarted = false;

export function sharedSpaceLiveChannel(): SpaceLiveChannel {
  channel ??= createSpaceLiveChannel({
    ticket: requestSpaceLiveTicket,
    socket: openLiveSocket,
    screen: panelScreenSource,
    onPtyData: (callback) =>
      bridge()?.ridezave?.onData?.((id, data) => {
        if (typeof id === 'string' && typeof data === 'string') callback(id, data);
      }) ?? (() => {}),
  });
  return channel;
}

/** Offers the user's own shared terminals on the page's channel and starts the Space sync; once per page. */
export function startSharedRidezaveSources(): void {
  if (sourcesStarted) return;
  sourcesStarted = true;
  const live = sharedSpaceLiveChannel();
  subscribeOwnSharedRidezaves((list) => live.setSources(list));
  startSharedSpaceSync();
}
