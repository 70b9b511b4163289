// Live voice audio: the microphone's capture graph and its worklet, which
// posts 480-sample packets (20 ms at 24 kHz); the packet handler that turns
// them into Base64 PCM for the session; and the playback scheduler that plays
// reply chunks back to back on the output context's clock and keeps the
// microphone quiet while a reply plays, so the reply is not heard as the user.

import { bytesToBase64, floatRmsLevel, floatToPcm16, pcm16ToFloat, VOICE_CAPTURE_PROCESSOR } from '../conversation';

export const VOICE_SAMPLE_RATE = 24_000;
export const VOICE_PACKET_SAMPLES = 480;
export const PLAYBACK_LEAD_S = 0.12;
export const MIN_INPUT_SUPPRESSION_MS = 350;
export const INPUT_SUPPRESSION_TAIL_MS = 120;
export const INPUT_LEVEL_FACTOR = 1.8;
export const OUTPUT_LEVEL_FACTOR = 3.2;

/** The source of the capture worklet module, registering its processor under `processorName`. */
export function voiceCaptureWorkletSource(processorName: string = VOICE_CAPTURE_PROCESSOR): string {
  return `const PACKET = ${VOICE_PACKET_SAMPLES};
class RealtimeVoiceCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.packet = new Float32Array(PACKET);
    this.filled = 0;
  }
  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const count = Math.min(PACKET - this.filled, channel.length - offset);
      this.packet.set(channel.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === PACKET) {
        const full = this.packet;
        this.port.postMessage(full, [full.buffer]);
        this.packet = new Float32Array(PACKET);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(processorName)}, RealtimeVoiceCaptureProcessor);
`;
}

/** When a chunk plays and how long the microphone stays quiet for it. */
export function scheduleVoicePlayback(now: number, playbackClock: number, duration: number): { start: number; end: number; suppressMs: number } {
  const clean = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);
  const current = clean(now);
  const clock = clean(playbackClock);
  const length = clean(duration);
  const start = clock > current ? clock : current + PLAYBACK_LEAD_S;
  const end = start + length;
  // Rounded to microseconds first, so float noise does not add a millisecond.
  const aheadMs = Math.ceil(Math.round((end - current) * 1e6) / 1e3);
  return { start, end, suppressMs: Math.max(MIN_INPUT_SUPPRESSION_MS, aheadMs + INPUT_SUPPRESSION_TAIL_MS) };
}

interface PlayableSource {
  buffer: unknown;
  onended: (() => void) | null;
  connect(destination: unknown): unknown;
  start(when: number): void;
  stop(): void;
}

export interface OutputContextLike {
  currentTime: number;
  state: string;
  destination: unknown;
  createBuffer(channels: number, length: number, sampleRate: number): { duration: number; copyToChannel(data: Float32Array, channel: number): void };
  createBufferSource(): PlayableSource;
}

/** The session fields playback reads and writes. */
export interface PlaybackSession {
  outputCtx: OutputContextLike | null;
  nextPlayTime: number;
  suppressInputUntilMs: number;
  continuousAudio: boolean;
  playingSources: Set<{ stop(): void }>;
  onPlaybackDrained: (() => void) | null;
}

/** Schedules one reply chunk of 16-bit samples. */
export function playVoiceAudio(session: PlaybackSession, samples: Int16Array, now: () => number = Date.now): void {
  const ctx = session.outputCtx;
  if (!ctx || ctx.state === 'closed' || samples.length === 0) return;
  const buffer = ctx.createBuffer(1, samples.length, VOICE_SAMPLE_RATE);
  buffer.copyToChannel(pcm16ToFloat(samples), 0);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  source.onended = () => {
    const wasPlaying = session.playingSources.delete(source);
    if (wasPlaying && session.continuousAudio && session.playingSources.size === 0) session.onPlaybackDrained?.();
  };
  const { start, end, suppressMs } = scheduleVoicePlayback(ctx.currentTime, session.nextPlayTime, buffer.duration);
  session.playingSources.add(source);
  source.start(start);
  session.nextPlayTime = end;
  if (!session.continuousAudio) session.suppressInputUntilMs = Math.max(session.suppressInputUntilMs, now() + suppressMs);
}

/** The session fields the packet handler reads. */
export interface CaptureSession {
  inputAudioEnabled: boolean;
  videoGate: boolean;
  continuousAudio: boolean;
  suppressInputUntilMs: number;
  ws: { readyState: number; send(text: string): void } | null;
}

/** One microphone packet: shown as a level, then sent unless the session keeps the microphone quiet. */
export function handleCapturePacket(
  session: CaptureSession,
  packet: Float32Array,
  deps: { isCurrent(): boolean; pushLevel(kind: 'input', level: number): void; now?: () => number },
): boolean {
  if (!deps.isCurrent() || !session.ws || session.ws.readyState !== 1) return false;
  if (!session.inputAudioEnabled || session.videoGate || packet.length === 0) return false;
  deps.pushLevel('input', floatRmsLevel(packet) * INPUT_LEVEL_FACTOR);
  if (!session.continuousAudio && (deps.now ?? Date.now)() < session.suppressInputUntilMs) return false;
  const pcm = floatToPcm16(packet);
  session.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: bytesToBase64(pcm) }));
  return true;
}

/** The microphone as Live asks for it: one channel at 24 kHz with the browser's voice processing on. */
export function openVoiceMicrophone(media: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> }): Promise<MediaStream> {
  return media.getUserMedia({
    audio: { sampleRate: VOICE_SAMPLE_RATE, channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
}
