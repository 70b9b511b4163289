// Live avatar reply audio: ten seconds of 24 kHz speech given at once to the
// avatar session's `sendAudio`, paced by its pump into the control socket with
// the default lead, beside writing the same frames to a socket directly, in
// the same run. Both go to a WebSocket server on 127.0.0.1 that acknowledges
// the control link the way the face provider does. The paced path should
// finish when the last frame falls due (8.4 s after the start: 10 s of audio
// less the 1.5 s lead less one frame), and never lag behind that schedule.
//
//   npx tsx bench/live-avatar-audio.ts

import './support/own-home';
import { Window } from 'happy-dom';
import { WebSocket, WebSocketServer } from 'ws';
import { FRAME_BYTES, LiveAvatarSession, type ControlSocket } from '../renderer/features/live/avatar-session';
import { FakeRtcClient, fakeFactory, fakeTrack } from '../renderer/features/live/avatar-test-kit';

const SECONDS = 10;
const FRAMES = SECONDS * 10;
const audio = new Uint8Array(FRAMES * FRAME_BYTES).map((_v, i) => (i * 31) % 251 || 1);

async function main(): Promise<void> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  let frames = 0;
  let lastAt = 0;
  const waiters: Array<() => void> = [];
  server.on('connection', (socket) => {
    socket.on('message', (data, binary) => {
      if (binary) {
        frames += 1;
        lastAt = performance.now();
        for (const wake of waiters.splice(0)) wake();
        return;
      }
      const message = JSON.parse(String(data)) as { type: number };
      if (message.type === 1) socket.send(JSON.stringify({ type: 2, payload: { conn_init_ack: { success: true } } }));
    });
  });
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  const poll = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  // Directly: every frame written to an open socket at once.
  const direct = new WebSocket(`ws://127.0.0.1:${port}/direct`);
  await new Promise((resolve) => direct.once('open', resolve));
  let started = performance.now();
  for (let i = 0; i < FRAMES; i += 1) direct.send(audio.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES));
  await until(() => frames === FRAMES);
  const directMs = performance.now() - started;
  direct.close();
  console.log(`direct: ${FRAMES} frames in ${directMs.toFixed(1)} ms`);

  // Through the session: paced to the face's lead.
  const window = new Window();
  const globals = globalThis as Record<string, unknown>;
  globals.MediaStream = class {
    constructor(readonly tracks: unknown[]) {}
  };
  Object.defineProperty(window.HTMLMediaElement.prototype, 'srcObject', { configurable: true, writable: true, value: null });
  window.HTMLMediaElement.prototype.play = async () => undefined;
  const client = new FakeRtcClient(fakeTrack);
  frames = 0;
  const session = new LiveAvatarSession({
    container: window.document.body as unknown as HTMLElement,
    voiceContext: 'ctx',
    accountId: 'bench',
    storage: null,
    loadClient: async () => fakeFactory(client),
    request: async (path) => (path.endsWith('/close') ? { success: true } : { live_id: 'bench', control: { protocol: 'duve-face-v1', url: `ws://127.0.0.1:${port}/ctl` }, client_secret: 'x' }),
    openSocket: (url) => new WebSocket(url) as unknown as ControlSocket,
    pageProtocol: 'http:',
  });
  const live = session.start();
  await poll(() => client.joined !== null);
  client.publishBoth();
  if (!(await live)) throw new Error('the avatar session did not go live');
  started = performance.now();
  const cpuStart = process.cpuUsage();
  session.sendAudio(audio);
  await until(() => frames === FRAMES);
  const pacedMs = lastAt - started;
  const cpu = process.cpuUsage(cpuStart);
  const due = (SECONDS * 1000 - 1500 - 100);
  console.log(`paced: ${FRAMES} frames in ${pacedMs.toFixed(1)} ms (last frame due at ${due} ms, ${(pacedMs - due).toFixed(1)} ms behind; ${((cpu.user + cpu.system) / 1000).toFixed(1)} ms of processor time)`);
  session.close();
  await window.happyDOM.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const socket of server.clients) socket.terminate();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
