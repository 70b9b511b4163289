// The page's realtime voice provider as a conversation panel sees it. Kept
// apart from the panel's services so the provider, which wraps the whole page,
// does not pull the panel and its canvas into the first paint.

import { createContext } from 'react';

/** What the realtime voice provider sends to a panel. */
export interface VoiceSink {
  status(status: string): void;
  transcript(role: string, text: string): void;
  narration(title: string, detail: string): void;
  level(level: number, direction: 'input' | 'output'): void;
}

/** The page's realtime voice provider, as the panel uses it. */
export interface VoiceSeam {
  toggle(request: { modeName: string; panelId: string; spaceId?: string; focus: () => void }): void;
  registerSink?(panelId: string, sink: VoiceSink): () => void;
  /** This panel's voice state: whether it is the voice panel, the status and whether video is open. */
  panelState?(panelId: string): { isVoicePanel: boolean; status: string; videoOpen: boolean };
  subscribe?(listener: () => void): () => void;
}

/** Set by the page's voice provider; the panel's services fall back to it. */
export const PanelVoiceSeamContext = createContext<VoiceSeam | null>(null);
