// The ready chime: two short sine tones when a key's chip turns from busy to
// ready. One audio context per page, made on first use and made again after
// it was closed; a context that no user gesture has resumed stays silent.

import type { DisplayPhase } from './types';

/** What the chime needs of an audio context. */
export interface ChimeAudioContext {
  readonly state: 'suspended' | 'running' | 'closed' | string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(node: unknown): unknown;
    start(when?: number): void;
    stop(when?: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(value: number, time: number): unknown;
      linearRampToValueAtTime(value: number, time: number): unknown;
      exponentialRampToValueAtTime(value: number, time: number): unknown;
    };
    connect(node: unknown): unknown;
  };
}

/** Settings and focus the chime reads when a chip turns ready. */
export interface ChimeEnvironment {
  panelReadySoundEnabled: boolean;
  mutePanelReadySoundWhenVisible: boolean;
  activePanelId: string | null;
  pageVisible: boolean;
  pageFocused: boolean;
}

export interface ReadyChime {
  maybePlayReadyChime(key: string, previousPhase: DisplayPhase | undefined, nextPhase: DisplayPhase | undefined): void;
  playReadyChime(): void;
  resumeAudioContext(): void;
}

export interface ReadyChimeDeps {
  environment(): ChimeEnvironment;
  /** A new audio context, or null where the page offers no audio. */
  createAudioContext(): ChimeAudioContext | null;
}

const TONES = [
  { frequency: 740, offset: 0, duration: 0.14 },
  { frequency: 988, offset: 0.09, duration: 0.16 },
];

function phaseForChime(phase: DisplayPhase | undefined): 'busy' | 'ready' | 'error' | 'clear' {
  return phase === 'busy' || phase === 'ready' || phase === 'error' ? phase : 'clear';
}

export function createReadyChime(deps: ReadyChimeDeps): ReadyChime {
  let context: ChimeAudioContext | null = null;

  const audio = (): ChimeAudioContext | null => {
    if (!context || context.state === 'closed') {
      try {
        context = deps.createAudioContext();
      } catch {
        context = null;
      }
    }
    return context;
  };

  const playReadyChime = () => {
    const ctx = audio();
    if (!ctx || ctx.state !== 'running') return;
    try {
      const now = ctx.currentTime;
      for (const tone of TONES) {
        const start = now + tone.offset;
        const end = start + tone.duration;
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = tone.frequency;
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(0.12, start + 0.015);
        gain.gain.exponentialRampToValueAtTime(0.0001, end);
        oscillator.connect(gain);
        gain.connect(ctx.destination);
        oscillator.start(start);
        oscillator.stop(end + 0.02);
      }
    } catch {
      // A chime is never worth an error.
    }
  };

  return {
    playReadyChime,
    resumeAudioContext() {
      const ctx = audio();
      if (!ctx || ctx.state !== 'suspended') return;
      ctx.resume().catch(() => {});
    },
    maybePlayReadyChime(key, previousPhase, nextPhase) {
      if (phaseForChime(nextPhase) !== 'ready' || phaseForChime(previousPhase) !== 'busy') return;
      const env = deps.environment();
      if (!env.panelReadySoundEnabled) return;
      const muted = env.mutePanelReadySoundWhenVisible && key === env.activePanelId && env.pageVisible && env.pageFocused;
      if (!muted) playReadyChime();
    },
  };
}
