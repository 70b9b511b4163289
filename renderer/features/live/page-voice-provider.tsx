// The page's Live provider as the first paint needs it: the contexts the page's
// parts read and the frame around the page's content are drawn at once, and stay
// where they are while the controller, its sessions and the Live picture load
// right after the first paint; the page's content is never drawn anew for it.

import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { loadOnce } from '../../workspace/app/lazy-module';
import { PanelVoiceSeamContext, RealtimeVoiceContext } from '../conversation';
import { LiveAppFrame } from './live-picture/live-pip';
import { ControllerContext } from './voice-controller-context';
import type { RealtimeVoiceController } from './voice-controller';
import type { PageVoice } from './voice-provider';

let started: PageVoice | null = null;

/** Loads the Live module and starts the page's one controller, once. */
const startVoice = loadOnce(() => import('./voice-provider').then((m) => (started ??= m.startPageVoice())));

const noChanges = () => () => undefined;

function useControllerRevision(c: RealtimeVoiceController | null): number {
  const [counter] = useState(() => ({ n: 0 }));
  return useSyncExternalStore(
    useMemo(
      () =>
        c
          ? (listener: () => void) =>
              c.subscribe(() => {
                counter.n += 1;
                listener();
              })
          : noChanges,
      [c, counter],
    ),
    () => counter.n,
  );
}

/** Whether the Live picture fills the window, with the page's content shrunk into its corner. */
function stagedBy(c: RealtimeVoiceController | null): boolean {
  return !!c && !c.desktopMode && c.pictureOpen && c.status !== 'idle' && c.video.placement.mode === 'stage';
}

export function RealtimeVoiceProvider({ children }: { children?: ReactNode }) {
  const [voice, setVoice] = useState(started);
  useEffect(() => {
    if (voice) return;
    let alive = true;
    startVoice().then(
      (next) => alive && setVoice(next),
      (error: unknown) => console.warn('[Live] The voice module did not load:', error),
    );
    return () => {
      alive = false;
    };
  }, [voice]);
  const c = voice?.controller ?? null;
  useEffect(() => c?.mount(), [c]);
  const revision = useControllerRevision(c);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- revision is the controller's change count: value() reads the controller's changing state, so each revision asks it again
  const value = useMemo(() => voice?.value() ?? null, [voice, revision]);
  const corner = c?.video.placement.corner ?? 'bottom-right';
  const Layer = voice?.Layer;
  return (
    <ControllerContext.Provider value={c}>
      <RealtimeVoiceContext.Provider value={value}>
        <PanelVoiceSeamContext.Provider value={voice?.seam ?? null}>
          <LiveAppFrame staged={stagedBy(c)} corner={corner} onPlacement={(next) => c?.video.setPlacement(next)}>
            {children}
          </LiveAppFrame>
          {Layer && c && <Layer controller={c} />}
        </PanelVoiceSeamContext.Provider>
      </RealtimeVoiceContext.Provider>
    </ControllerContext.Provider>
  );
}
