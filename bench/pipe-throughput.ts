// Conversation pipe throughput, end to end: the fake runtime prints a turn of
// events on its standard output, and the pipe service reassembles the lines,
// folds session facts and runtime activity, and hands each line to the page's
// send as `pipe:data`. Printed for a turn of 10,000 small events and one of 100
// large ones, beside the same process read straight from its pipe.
//
//   npx tsx bench/pipe-throughput.ts

import './support/own-home';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../main/bridge/channel-registry';
import { PipeService } from '../main/services/pipe/service';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu';

const RUNS = 3;
/**
 * The keys double as the message text that selects a turn in the fake runtime. Nominally the small
 * turn is about 1.2 MB in many lines and the large one 50 MiB in few, so the first mostly shows
 * cost per line and the second cost per byte.
 */
const TURNS = {
  small: { count: 10_000, bytes: 120 },
  large: { count: 100, bytes: 512 * 1024 },
} as const;

/**
 * Stands in for the page at the end of the pipe: it keeps running totals and signals the end of a
 * turn. The totals are never reset, so callers take a reading before a turn and subtract it.
 */
class CountingPage implements PageTarget {
  readonly id = 1;
  readonly role = 'main' as const;
  lines = 0;
  bytes = 0;
  /**
   * Replaced before each turn with the resolver of the promise that turn waits on.
   */
  onDone: (() => void) | null = null;
  isDestroyed(): boolean {
    return false;
  }
  /**
   * The line is the second argument after the channel name. One is added to its length for the
   * newline that is no longer part of it. Counting comes before the done check, so the closing
   * line is included in the totals when the waiting turn resumes.
   */
  send(channel: string, ...args: unknown[]): void {
    if (channel !== 'pipe:data') return;
    const line = String(args[1]);
    this.lines += 1;
    this.bytes += line.length + 1;
    if (line === '{"type":"done"}') this.onDone?.();
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pipe-'));
const home = path.join(root, 'home');
fs.mkdirSync(path.join(home, '.duve'), { recursive: true });
const kit = createFakeRuntimeKit(path.join(root, 'kit'), {
  conversation: {
    turns: [
      { match: 'small', repeat: TURNS.small },
      { match: 'large', repeat: TURNS.large },
    ],
  },
});
/**
 * Built from scratch rather than copied from the process: just PATH is carried over, and home
 * points into the temporary folder. The kit's variables are spread last, so they win on a clash.
 */
const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, DUVE_HOME: path.join(home, '.duve'), ...kit.env };

/**
 * Turns a count and a duration into rates: 10,000 events in 500 ms print as 20,000 events/s. A
 * megabyte here is 1024 * 1024 bytes.
 */
function report(label: string, events: number, bytes: number, ms: number): void {
  const perSec = Math.round(events / (ms / 1000));
  const mbps = (bytes / (1024 * 1024) / (ms / 1000)).toFixed(1);
  console.log(`${label.padEnd(34)} ${String(events).padStart(6)} events  ${ms.toFixed(0).padStart(5)} ms  ${String(perSec).padStart(8)} events/s  ${mbps.padStart(7)} MB/s`);
}

/**
 * Drives the service as a page would, through the registry: register, create a pipe, wait for the
 * first output, then write one message per timed run. One pipe serves all the runs, so process
 * start is not part of their times.
 */
async function throughService(): Promise<void> {
  const registry = new ChannelRegistry({ isMainWindowPage: () => true });
  const service = new PipeService({ env, homeDir: home, runLoginShell: async () => null, prewarm: false, reapOrphans: false });
  const registration = service.register(registry);
  const page = new CountingPage();
  const caller: BridgeCaller = { window: page, frameId: 'f', isMainFrame: true, origin: 'app://bench', url: 'app://bench/' };
  const { id } = (await registry.invoke(caller, 'pipe:create', ['roru-vazu', ['--output-format', 'stream-json', '--session-id', 'bench'], {}])) as { id: string };
  // Polls every 10 ms until two lines have arrived, which keeps the startup output out of the
  // first turn's count and time.
  await new Promise<void>((resolve) => {
    const wait = () => (page.lines >= 2 ? resolve() : setTimeout(wait, 10));
    wait();
  });
  for (const [name, turn] of Object.entries(TURNS)) {
    for (let run = 0; run < RUNS; run += 1) {
      const startLines = page.lines;
      const startBytes = page.bytes;
      // Set before the message is written, so the end of the turn cannot arrive while the previous
      // run's resolver is still in place.
      const done = new Promise<void>((resolve) => (page.onDone = resolve));
      const started = performance.now();
      registry.emit(caller, 'pipe:write', [id, `${JSON.stringify({ type: 'message', content: name })}\n`]);
      await done;
      const ms = performance.now() - started;
      const events = page.lines - startLines;
      // A turn that lost lines would look fast, so a short count stops the bench instead of being
      // reported. The closing line counts too, so a full turn exceeds turn.count.
      if (events < turn.count) throw new Error(`turn ${name} delivered only ${events} events`);
      report(`pipe service, ${turn.count} x ${turn.bytes} B`, events, page.bytes - startBytes, ms);
    }
  }
  // Awaited to the end before the raw measurement starts, so the service's cleanup does not
  // compete with it.
  registration.dispose();
  await service.cleanupPipes();
}

/**
 * The baseline: the same program, environment and messages, with newlines counted straight from
 * standard output and no line assembled. Each turn is measured once here.
 */
async function straightFromPipe(): Promise<void> {
  const child = spawn(kit.env.DUVE_RORUVAZU_BIN, ['--output-format', 'stream-json', '--session-id', 'raw'], { env, cwd: home, stdio: ['pipe', 'pipe', 'ignore'] });
  let lines = 0;
  let bytes = 0;
  let onDone: (() => void) | null = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    bytes += Buffer.byteLength(text);
    // Counting newlines handles lines split between chunks: "ab\ncd" followed by "\n" adds one and
    // then one, two lines in total.
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines += 1;
    if (text.includes('{"type":"done"}\n')) onDone?.();
  });
  await new Promise<void>((resolve) => {
    const wait = () => (lines >= 2 ? resolve() : setTimeout(wait, 10));
    wait();
  });
  for (const [name, turn] of Object.entries(TURNS)) {
    const startLines = lines;
    const startBytes = bytes;
    const done = new Promise<void>((resolve) => (onDone = resolve));
    const started = performance.now();
    child.stdin.write(`${JSON.stringify({ type: 'message', content: name })}\n`);
    await done;
    report(`raw pipe read, ${turn.count} x ${turn.bytes} B`, lines - startLines, bytes - startBytes, performance.now() - started);
  }
  child.stdin.end();
}

// The two measurements run one after the other so they do not share the processor, and the
// temporary folder is removed even when one of them throws.
try {
  await throughService();
  await straightFromPipe();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
