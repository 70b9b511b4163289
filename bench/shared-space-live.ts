// Shared-Space live channel throughput: 50 MB of terminal output through the
// channel's output routing (gathering for 40 ms, frame cutting, acknowledged
// frames) to one watching socket, beside the same bytes emitted directly as
// acknowledged frames over a Socket.IO connection, both through the live
// service double on 127.0.0.1. Output goes in blocks of 4 MB, each sent when
// the watcher has the previous one, so neither path drops anything.
//
//   npx tsx bench/shared-space-live.ts

import './support/own-home';
import { io, type Socket } from 'socket.io-client';
import { createSpaceLiveChannel, splitFrameData } from '../renderer/features/remote-and-spaces/shared-spaces/live-channel';
import { openLiveSocket } from '../renderer/features/remote-and-spaces/shared-spaces/page-live-channel';
import { startLiveService } from '../test/fixtures/company-live/live-service';

const TOTAL = 50 * 1024 * 1024;
const BLOCK = 4 * 1024 * 1024;
/**
 * CHUNK divides both BLOCK and TOTAL evenly, so the send loops land exactly on each block's end:
 * 256 chunks per full block, 12 full blocks, then a last one of 2 MB.
 */
const CHUNK = 16 * 1024;
const TERMINAL = `spt-${'1'.repeat(32)}`;
const REF = { accountId: 'acct-1', organizationId: 'acme', spaceId: `sps-${'a'.repeat(32)}` };

/**
 * Exactly CHUNK characters with the line ending included, all ASCII, so the lengths added to
 * `received` can be compared with the byte count in `sent`.
 */
const chunk = 'x'.repeat(CHUNK - 2) + '\r\n';

async function main(): Promise<void> {
  const server = await startLiveService();
  const connect = (): Promise<Socket> => {
    // `forceNew` gives the watcher and the later direct source a connection each instead of one
    // shared between them.
    const socket = io(server.url, { transports: ['websocket'], auth: { ticket: 'ticket-1' }, forceNew: true, reconnection: false });
    return new Promise((resolve) => socket.on('connect', () => resolve(socket)));
  };
  const watcher = await connect();
  let received = 0;
  let pictures = 0;
  const waiters: Array<() => void> = [];
  watcher.on('ridezave_frame', (frame: { data: string; snapshot: boolean }) => {
    if (frame.snapshot) pictures += 1;
    else received += frame.data.length;
    // `splice(0)` empties the list before waking, so a waiter whose check still fails queues
    // itself again for the next frame. Checks are therefore rerun only when a frame arrives.
    for (const wake of waiters.splice(0)) wake();
  });
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };

  // Through the live channel.
  let output: ((id: string, data: string) => void) | null = null;
  const channel = createSpaceLiveChannel({
    ticket: async () => ({ ticket: 'ticket-1', url: server.url }),
    socket: openLiveSocket,
    // The capture answers at once with an empty screen; snapshot frames raise `pictures` and never
    // count towards `received`.
    screen: () => ({ ptyId: 'pty-1', size: () => ({ cols: 120, rows: 40 }), capture: (callback) => callback({ data: '', cols: 120, rows: 40 }) }),
    onPtyData: (callback) => {
      output = callback;
      return () => (output = null);
    },
  });
  channel.setSources([{ ...REF, panelId: 'local-1', ridezavePanelId: TERMINAL }]);
  await server.waitFor(() => server.events.some((e) => e.event === 'ridezave_source'));
  watcher.emit('ridezave_watch', { panelId: TERMINAL }, () => {});
  // The first picture shows that the watch is in effect, so the clock starts after the set-up.
  // Line `droppedPictures` below takes this one off again.
  await until(() => pictures === 1);
  let started = performance.now();
  for (let sent = 0; sent < TOTAL; ) {
    const end = Math.min(TOTAL, sent + BLOCK);
    // The inner loop is what advances `sent`; the outer one has no step of its own.
    for (; sent < end; sent += CHUNK) output!('pty-1', chunk);
    await until(() => received >= sent);
  }
  const channelMs = performance.now() - started;
  const droppedPictures = pictures - 1;
  channel.setSources([]);

  // The same bytes as frames emitted directly.
  watcher.emit('ridezave_unwatch', { panelId: TERMINAL });
  const source = await connect();
  // The acknowledgement resolves the promise, so the panel has its source before the watcher asks
  // for it.
  await new Promise((resolve) => source.emit('ridezave_source', { panelId: TERMINAL }, resolve));
  await new Promise((resolve) => watcher.emit('ridezave_watch', { panelId: TERMINAL }, resolve));
  received = 0;
  let seq = 0;
  started = performance.now();
  for (let sent = 0; sent < TOTAL; ) {
    const end = Math.min(TOTAL, sent + BLOCK);
    let block = '';
    for (; sent < end; sent += CHUNK) block += chunk;
    // `seq` runs on across blocks, starting at 1, while each block is cut into frames separately.
    for (const data of splitFrameData(block)) {
      seq += 1;
      source.emit('ridezave_frame', { panelId: TERMINAL, seq, data, cols: 120, rows: 40, snapshot: false }, () => {});
    }
    await until(() => received >= sent);
  }
  const directMs = performance.now() - started;

  const mb = TOTAL / (1024 * 1024);
  console.log(`live channel: ${mb} MB in ${channelMs.toFixed(0)} ms (${(mb / (channelMs / 1000)).toFixed(1)} MB/s), extra pictures ${droppedPictures}`);
  console.log(`direct emit:  ${mb} MB in ${directMs.toFixed(0)} ms (${(mb / (directMs / 1000)).toFixed(1)} MB/s)`);
  // Above 1 the channel is slower: 600 ms against 500 ms prints 1.20.
  console.log(`ratio (live channel / direct): ${(channelMs / directMs).toFixed(2)}`);
  source.disconnect();
  watcher.disconnect();
  await server.close();
}

// Exiting explicitly ends the process even if a handle is still open, and a failure gives code 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
