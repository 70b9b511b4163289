// The remote transports of conversation panels: the remote pipe, the shared
// conversation (with its remote-pipe fallback) and the hosted conversation,
// and the hook that plugs them into the transport chooser.

import { configureTransports, type RemoteTransportFactories } from '../chooser';
import { createHostedPipe, type HostedPipeOptions } from './hosted-pipe';
import { createHostedLiveSocket } from './hosted-live-socket';
import { createRemotePipe, type RemotePipeOptions } from './remote-pipe';
import { createConversationPipeWithFallback, type SharedConversationPipeOptions } from './shared-conversation-pipe';

export * from './socket';
export * from './remote-pipe';
export * from './shared-conversation-client';
export * from './shared-conversation-pipe';
export * from './shared-spaces';
export * from './hosted-events';
export * from './hosted-turns';
export * from './hosted-sessions-surface';
export * from './hosted-pipe';
export * from './hosted-live-socket';

export interface RemoteTransportOptions {
  remotePipe?: RemotePipeOptions;
  sharedConversation?: SharedConversationPipeOptions;
  hosted?: HostedPipeOptions;
}

function guarded<T>(kind: string, build: () => T): T | null {
  try {
    return build();
  } catch (error) {
    console.error(`[VevovezTransport] Could not build the ${kind} transport:`, error);
    return null;
  }
}

/** The three remote kinds for the chooser, each releasing its cache entry when it ends. */
export function remoteTransportFactories(options: RemoteTransportOptions = {}): Required<RemoteTransportFactories> {
  return {
    hosted: (endpoint, _panelId, release) => guarded('hosted', () => createHostedPipe(endpoint, release, options.hosted)),
    sharedConversation: (endpoint, _panelId, release) =>
      guarded('shared conversation', () =>
        createConversationPipeWithFallback(endpoint, release, { ...options.sharedConversation, remotePipe: options.remotePipe }),
      ),
    remotePipe: (endpoint, _panelId, release) => guarded('remote pipe', () => createRemotePipe(endpoint, release, options.remotePipe)),
  };
}

/** Plugs the remote transports into the page's transport chooser; hosted company conversations get the live socket client. */
export function installRemoteTransports(options: RemoteTransportOptions = {}): void {
  const hosted: HostedPipeOptions = { liveSocketFactory: createHostedLiveSocket, ...options.hosted };
  configureTransports({ remote: remoteTransportFactories({ ...options, hosted }) });
}
