// The page's Live voice: one controller for the whole page, its value for the
// title bar and the conversation panels, and the two hooks other parts of the page
// read it through. The provider in page-voice-provider.tsx starts it once this
// module has loaded, after the first paint.

import { useContext, useMemo, useSyncExternalStore } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { useAppStore } from '../../workspace/store/app-store';
import type { RealtimeVoiceValue, VoiceSeam } from '../conversation';
import { setRealtimeVoiceSource, type RealtimeVoice } from '../../workspace/workspace-manager/media-seams';
import { installDesktopActions, setLivePresence } from './desktop-actions-install';
import { LiveVideoLayer } from './live-video-layer';
import { ControllerContext } from './voice-controller-context';
import { installLiveSessionParts } from './live-session-install';
import { RealtimeVoiceController, type VoicePanelView, type VoiceStartOptions } from './voice-controller';

export { useRealtimeVoice } from '../conversation';

export function createPageVoiceController(): RealtimeVoiceController {
  installDesktopActions();
  installLiveSessionParts();
  const controller = new RealtimeVoiceController({ bridge: getWorkspaceBridge, store: useAppStore });
  setLivePresence((args) => controller.video.presence(args));
  return controller;
}

/** The provider's whole value, as `useRealtimeVoice` returns it. */
export function voiceValueOf(c: RealtimeVoiceController): RealtimeVoiceValue {
  return {
    status: c.status,
    active: c.status !== 'idle',
    focus: c.focus,
    targetPanelId: c.targetPanelId,
    narrationTitle: c.narrationTitle,
    narrationDetail: c.narrationDetail,
    start: c.start,
    stop: c.stop,
    toggle: c.toggle,
    registerSink: c.registerSink,
    avatarAvailable: c.avatarAvailable,
    avatarStatus: c.video.avatarStatus,
    toggleAvatar: c.toggleAvatar,
    openVideo: c.openVideo,
    toggleVideo: c.toggleVideo,
    toggleDesktop: c.toggleDesktop,
    desktopMode: c.desktopMode,
    videoOpen: c.pictureOpen,
    sharingWindow: c.sharingWindow,
    toggleWindowSharing: c.toggleWindowSharing,
    videoAccess: c.videoAccess,
    selectedDuve: c.selectedDuve,
    selectDuve: c.selectDuve,
    duveOptions: c.duveOptions,
  };
}

/** The conversation panels' view of the provider. */
export function panelVoiceSeam(c: RealtimeVoiceController): VoiceSeam {
  return {
    toggle: (request) => void c.toggle(request as VoiceStartOptions),
    registerSink: (panelId, sink) =>
      c.registerSink(panelId, {
        setStatus: (status) => sink.status(status),
        setNarration: (title, detail) => sink.narration(title, detail),
        setTranscript: (role, text) => sink.transcript(role, text),
        pushLevel: (kind, level) => sink.level(level, kind),
      }),
    panelState: (panelId) => c.panelView(panelId),
    subscribe: c.subscribe,
  };
}

/** The title bar's source: one value object per change, so the bar re-renders only on change. */
function titleBarSource(c: RealtimeVoiceController): { get(): RealtimeVoice; subscribe(listener: () => void): () => void } {
  let key = '';
  let value: RealtimeVoice | null = null;
  return {
    get() {
      const failure = c.status === 'error' ? [c.narrationTitle, c.narrationDetail].filter(Boolean).join(' · ') : '';
      const next = `${c.status}|${c.pictureOpen}|${JSON.stringify(c.videoAccess)}|${failure}`;
      if (!value || next !== key) {
        key = next;
        value = {
          status: c.status,
          active: c.status !== 'idle',
          videoOpen: c.pictureOpen,
          videoAccess: { available: c.videoAccess.available, limitMinutes: c.videoAccess.limitMinutes, sessionMinutes: c.videoAccess.sessionMinutes },
          failure,
          toggle: () => void c.toggle(),
          toggleVideo: c.toggleVideo,
          toggleDesktop: c.toggleDesktop,
        };
      }
      return value;
    },
    subscribe: c.subscribe,
  };
}


/** What the page's provider draws and hands on once the module is in. */
export interface PageVoice {
  controller: RealtimeVoiceController;
  value(): RealtimeVoiceValue;
  seam: VoiceSeam;
  Layer: typeof LiveVideoLayer;
}

/** Makes the page's one controller and points the title bar at it. */
export function startPageVoice(): PageVoice {
  const controller = createPageVoiceController();
  setRealtimeVoiceSource(titleBarSource(controller));
  return { controller, value: () => voiceValueOf(controller), seam: panelVoiceSeam(controller), Layer: LiveVideoLayer };
}

/** One panel's view of the provider; re-renders its caller only when that view changes. */
export function useRealtimeVoicePanel(panelId: string): VoicePanelView & Pick<RealtimeVoiceController, 'toggle' | 'registerSink'> {
  const c = useContext(ControllerContext);
  if (!c) throw new Error('useRealtimeVoicePanel must be used inside RealtimeVoiceProvider');
  const key = useSyncExternalStore(c.subscribe, () => {
    const view = c.panelView(panelId);
    return `${view.isVoicePanel ? 1 : 0}|${view.status}|${view.videoOpen ? 1 : 0}`;
  });
  return useMemo(() => {
    const [voicePanel, status, video] = key.split('|');
    return { isVoicePanel: voicePanel === '1', status: status as VoicePanelView['status'], videoOpen: video === '1', toggle: c.toggle, registerSink: c.registerSink };
  }, [key, c]);
}
