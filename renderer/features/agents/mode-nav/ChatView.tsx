// A conversation with one agent: the conversation panel bound to the mode,
// under a panel id and space id derived from the mode name alone, so
// reopening the chat of the same agent finds the same conversation.

import type { ComponentProps } from 'react';
import { LazyVevovezPanel } from '../../conversation';
import { chatPanelId, chatSpaceId } from './mode-nav-rules';

type PanelProps = ComponentProps<typeof LazyVevovezPanel>;

export interface ChatViewProps {
  modeName: string;
  /** Passed by hosts; the conversation shows the mode's own name. */
  displayName?: string;
  panelId?: string;
  spaceId?: string;
  presentation?: PanelProps['presentation'];
  forceActive?: boolean;
  remoteEndpoint?: PanelProps['remoteEndpoint'];
  sessionName?: string;
  sessionId?: string;
  baseView?: boolean;
  duveDomain?: unknown;
  onSessionLocked?: PanelProps['onSessionLocked'];
}

export function ChatView(props: ChatViewProps) {
  const { modeName, presentation, sessionName, sessionId, onSessionLocked } = props;
  const passed: PanelProps & { duveDomain?: unknown } = {
    modeName,
    panelId: props.panelId ?? chatPanelId(modeName),
    spaceId: props.spaceId ?? chatSpaceId(modeName),
    forceActive: props.forceActive ?? false,
    remoteEndpoint: props.remoteEndpoint ?? null,
    baseView: props.baseView ?? false,
    duveDomain: props.duveDomain ?? null,
    ...(presentation !== undefined ? { presentation } : {}),
    ...(sessionName !== undefined ? { sessionName } : {}),
    ...(sessionId !== undefined ? { sessionId } : {}),
    ...(onSessionLocked !== undefined ? { onSessionLocked } : {}),
  };
  return (
    <div className="mode-chat-view" data-panel-id={passed.panelId} data-space-id={passed.spaceId}>
      <LazyVevovezPanel {...passed} />
    </div>
  );
}

export default ChatView;
