// Terminal output throughput, end to end: a real shell on a pseudo-terminal `cat`s a
// file, and the terminal service batches the output, cuts canvas sequences and hands
// it to the page's send, which acknowledges each message at once. Printed beside
// `cat` of the same file to /dev/null.
//
//   npx tsx bench/ridezave-throughput.ts

import './support/own-home';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as nodePty from '@lydell/node-pty';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../main/bridge/channel-registry';
import { RidezaveService } from '../main/services/ridezave/service';

const FILE_MB = 48;
const RUNS = 3;
/**
 * The shell computes this text from `BENCH-END-$((6*7))`. The terminal echoes the typed command
 * with the sum unsolved, so the echo can't match and only the output that follows `cat` does.
 */
const END_MARK = 'BENCH-END-42';

class CountingPage implements PageTarget {
  readonly id = 1;
  readonly role = 'main' as const;
  bytes = 0;
  messages = 0;
  /**
   * The last 64 characters received, enough to find a mark that is split over two messages.
   */
  tail = '';
  onData: (() => void) | null = null;
  /** Acknowledges each message as a page that parses at once would. */
  ack: ((id: string, chars: number) => void) | null = null;
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, ...args: unknown[]): void {
    if (channel !== 'ridezave:data') return;
    const text = String(args[1]);
    // Counts UTF-16 units, which equal bytes here because the file is plain ASCII.
    this.bytes += text.length;
    this.messages += 1;
    this.tail = (this.tail + text).slice(-64);
    // The acknowledgement goes out from inside send, before the waiter is told, and repeats the
    // exact length received.
    this.ack?.(String(args[0]), text.length);
    this.onData?.();
  }
}

function makeFile(folder: string): string {
  const file = path.join(folder, 'output.txt');
  const line = 'The quick brown fox jumps over the lazy dog 0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefgh\n';
  // A line has 91 characters, so 11,523 of them make 1,048,593 and the slice drops 17. Each block
  // thus ends 74 characters into a line, without a line feed, and the end mark later appears on
  // the same row as the file's last text.
  const block = line.repeat(Math.ceil((1024 * 1024) / line.length)).slice(0, 1024 * 1024);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < FILE_MB; i += 1) fs.writeSync(fd, block);
  fs.closeSync(fd);
  return file;
}

/**
 * Rechecks the test at each message instead of polling. The page has a single onData slot, so only
 * one wait can be active on a page at a time.
 */
function waitUntil(page: CountingPage, test: () => boolean, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('benchmark timed out')), ms);
    const check = () => {
      if (test()) {
        clearTimeout(timer);
        page.onData = null;
        resolve();
      }
    };
    page.onData = check;
    // The awaited text may already have arrived. Without this first check, a terminal that has
    // gone quiet would leave the wait to run into its timeout.
    check();
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each run gets its own registry, service and shell. The clock starts only once the shell has
 * answered, so starting it is not part of the time.
 */
async function terminalRun(file: string, home: string): Promise<{ seconds: number; messages: number; chars: number }> {
  const registry = new ChannelRegistry({ isMainWindowPage: () => true });
  const service = new RidezaveService({
    homeDir: () => home,
    baseEnv: () => ({ PATH: process.env.PATH, SHELL: '/bin/bash', LANG: 'C.UTF-8', PS1: '$ ' }),
  });
  const registration = service.register(registry);
  const page = new CountingPage();
  const caller: BridgeCaller = { window: page, frameId: 'top', isMainFrame: true, origin: 'app://bench', url: 'app://bench/' };
  // Acknowledgements return through the registry under the same caller that creates the terminal
  // and writes to it.
  page.ack = (id, chars) => registry.emit(caller, 'ridezave:ack', [id, chars]);
  // Console output is muted while the service runs, so logging neither adds to the time nor mixes
  // with the results.
  const log = console.log;
  const warn = console.warn;
  console.log = () => {};
  console.warn = () => {};
  try {
    const id = (await registry.invoke(caller, 'ridezave:create', [home, {}])) as string;
    // The carriage return acts as the Enter key. The echoed line reads READY-$((2+2)), so READY-4
    // can only come from a shell that runs commands.
    registry.emit(caller, 'ridezave:write', [id, 'echo READY-$((2+2))\r', null, 0]);
    await waitUntil(page, () => page.tail.includes('READY-4'), 10_000);
    // The counters keep running over the page's life, so what arrived up to here is subtracted
    // from the result.
    const before = { bytes: page.bytes, messages: page.messages };
    const start = performance.now();
    registry.emit(caller, 'ridezave:write', [id, `cat '${file}'; echo BENCH-END-$((6*7))\r`, null, 0]);
    // The pseudo-terminal turns the line feed of `echo` into CR LF, so the wait covers the whole
    // mark line.
    await waitUntil(page, () => page.tail.includes(`${END_MARK}\r\n`), 60_000);
    const seconds = (performance.now() - start) / 1000;
    return { seconds, messages: page.messages - before.messages, chars: page.bytes - before.bytes };
  } finally {
    // Clean-up comes before the console is restored, so anything logged while the terminals close
    // stays muted too.
    service.cleanupRidezaves();
    registration.dispose();
    console.log = log;
    console.warn = warn;
  }
}

/** The pseudo-terminal alone, read by node-pty without the service, for reference. */
function rawPtyRun(file: string): Promise<number> {
  return new Promise((resolve) => {
    // This time includes starting the process, while terminalRun times a shell that is already up.
    const start = performance.now();
    const pty = nodePty.spawn('/bin/sh', ['-c', `cat '${file}'`], { cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH } });
    let chars = 0;
    pty.onData((d) => {
      chars += d.length;
    });
    pty.onExit(() => resolve((performance.now() - start) / 1000));
  });
}

function catRun(file: string): number {
  const start = performance.now();
  const result = spawnSync('sh', ['-c', `cat '${file}' > /dev/null`], { timeout: 30_000 });
  // A run stopped by the timeout has a null status, so it fails here too instead of counting as a
  // fast one.
  if (result.status !== 0) throw new Error('cat failed');
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rz-bench-'));
  try {
    const home = path.join(folder, 'home');
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, 'keep'), '');
    const file = makeFile(folder);
    const megabytes = fs.statSync(file).size / (1024 * 1024);

    const terminal: Array<{ seconds: number; messages: number; chars: number }> = [];
    // Runs are awaited one by one, so that no two compete for the processor or the disk.
    for (let i = 0; i < RUNS; i += 1) terminal.push(await terminalRun(file, home));
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i += 1) raw.push(await rawPtyRun(file));
    const cat: number[] = [];
    for (let i = 0; i < RUNS; i += 1) cat.push(catRun(file));

    const t = median(terminal.map((r) => r.seconds));
    const c = median(cat);
    const r = median(raw);
    // Message figures come from the last run alone, while the times are medians of all three.
    const last = terminal[terminal.length - 1]!;
    console.log(`[bench] ridezave throughput (${megabytes.toFixed(0)} MB file, median of ${RUNS} runs)`);
    console.log(`  pty -> batching -> page send: ${(megabytes / t).toFixed(1)} MB/s (${t.toFixed(3)} s)`);
    console.log(`  pty read alone (node-pty):    ${(megabytes / r).toFixed(1)} MB/s (${r.toFixed(3)} s)`);
    console.log(`  cat to /dev/null:             ${(megabytes / c).toFixed(1)} MB/s (${c.toFixed(3)} s)`);
    console.log(
      `  messages per run: ${last.messages} (average ${(last.chars / Math.max(1, last.messages) / 1024).toFixed(1)} Ki characters each)`,
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
