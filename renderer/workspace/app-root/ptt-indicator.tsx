// The push-to-talk indicator shown by the root while speech is recorded or transcribed.

import { useEffect, useState } from 'react';
import type { PushToTalkPhase } from '../push-to-talk/push-to-talk';

export const PTT_FRAMES = ['⣀⣀⣀⣀', '⣀⣄⣀⣀', '⣄⣆⣄⣀', '⣆⣇⣆⣄', '⣄⣆⣇⣆', '⣀⣄⣆⣇', '⣀⣀⣄⣆', '⣀⣀⣀⣄'];
export const PTT_FRAME_MS = 85;

export function PushToTalkIndicator({ phase, primaryShortcutLabel }: { phase: PushToTalkPhase; primaryShortcutLabel: string }) {
  // An index into `PTT_FRAMES`; it advances only while recording.
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    if (phase !== 'recording') return;
    // A new recording starts from the first glyph rather than where the last one stopped.
    setFrame(0);
    // The modulo wraps index 7 back to 0, so the 8 frames repeat every 680 ms.
    const timer = setInterval(() => setFrame((current) => (current + 1) % PTT_FRAMES.length), PTT_FRAME_MS);
    return () => clearInterval(timer);
  }, [phase]);
  // This return has to stay below the hooks, because React needs the same hooks to run in every
  // phase.
  if (phase === 'idle') return null;
  const recording = phase === 'recording';
  return (
    <div className={`ptt-indicator ${recording ? 'recording' : 'transcribing'}`} role="status" aria-live="polite">
      <span className="ptt-glyph">{recording ? PTT_FRAMES[frame] : '⠿'}</span>
      <span className="ptt-label">{recording ? 'Listening' : 'Transcribing'}</span>
      <span className="ptt-hint">{recording ? `Release Space to send (${primaryShortcutLabel})` : '…'}</span>
    </div>
  );
}
