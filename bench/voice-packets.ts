// Live voice microphone packets: a minute of 24 kHz samples cut into packets
// of 480 as the capture worklet does, each converted to 16-bit PCM, encoded
// as Base64 and sent through the packet handler, beside plainly copying the
// same samples packet by packet, in the same run. The session needs 50
// packets a second.
//
//   npx tsx bench/voice-packets.ts

import './support/own-home';
import { handleCapturePacket, VOICE_PACKET_SAMPLES, VOICE_SAMPLE_RATE, voiceCaptureWorkletSource } from '../renderer/features/live/voice-audio';

const SECONDS = 60;
const samples = Float32Array.from({ length: SECONDS * VOICE_SAMPLE_RATE }, (_v, i) => Math.sin(i / 17) * 0.6);
const QUANTUM = 128;

/** The worklet's packet cutting, loaded from its own source, posting into `out`. */
function worklet(out: (packet: Float32Array) => void) {
  let Processor: (new () => { process(inputs: Float32Array[][]): boolean }) | null = null;
  class AudioWorkletProcessor {
    port = { postMessage: (packet: Float32Array) => out(packet) };
  }
  new Function('AudioWorkletProcessor', 'registerProcessor', voiceCaptureWorkletSource())(AudioWorkletProcessor, (_n: string, ctor: typeof Processor) => (Processor = ctor));
  return new Processor!();
}

function run(label: string, onPacket: (packet: Float32Array) => void): number {
  const processor = worklet(onPacket);
  const started = performance.now();
  for (let i = 0; i < samples.length; i += QUANTUM) processor.process([[samples.subarray(i, i + QUANTUM)]]);
  const ms = performance.now() - started;
  const packets = samples.length / VOICE_PACKET_SAMPLES;
  console.log(`${label}: ${packets} packets in ${ms.toFixed(1)} ms (${((packets / ms) * 1000).toFixed(0)} packets/s)`);
  return ms;
}

let bytes = 0;
const session = {
  inputAudioEnabled: true,
  videoGate: false,
  continuousAudio: true,
  suppressInputUntilMs: 0,
  ws: { readyState: 1, send: (text: string) => void (bytes += text.length) },
};
const sink = { isCurrent: () => true, pushLevel: () => undefined };

let copied = 0;
const copyMs = run('copy only', (packet) => {
  copied += Float32Array.from(packet).length;
});
const sendMs = run('PCM + Base64 + send', (packet) => void handleCapturePacket(session, packet, sink));
const needed = (SECONDS * 1000) / (SECONDS * 50);
console.log(`copied ${copied} samples; sent ${bytes} characters; ${(sendMs / (SECONDS * 50)).toFixed(4)} ms a packet against ${needed} ms available (${(sendMs / copyMs).toFixed(1)}× the copy)`);
