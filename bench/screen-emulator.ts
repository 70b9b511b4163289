// Throughput of the page's screen emulator on a large recorded-style output:
// plain build logs, coloured listings and full-screen redraws; then on 20 MiB
// of real `ls --color=always -laR` output captured from a pseudo-terminal,
// against the headless xterm.js in the same run (the emulator must keep up
// with it).
import './support/own-home';
import pty from '@lydell/node-pty';
import xtermHeadless from '@xterm/headless';
import { RidezaveScreenEmulator } from '../renderer/base/terminal-screen/screen-emulator';

const E = '\x1b';

/**
 * Lines end in CR LF because a bare line feed moves a terminal's cursor down without returning it
 * to the first column.
 */
function buildLog(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    out.push(`[${String(i).padStart(6, '0')}] compiling src/module-${i % 97}/index.ts ... ok (${i % 1000} ms)\r\n`);
  }
  return out.join('');
}

/**
 * Each line mixes basic, 256-colour and 24-bit colour sequences with an accented letter,
 * double-width characters and an emoji that takes two UTF-16 units.
 */
function colouredListing(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    out.push(
      `${E}[01;34mdir-${i}${E}[0m  ${E}[01;32mrun.sh${E}[0m  ${E}[38;5;208mnotes-${i}.md${E}[0m  ${E}[38;2;10;200;30mdata.json${E}[0m  caf\u00e9 \u4e2d\u6587 \u{1f600}\r\n`,
    );
  }
  return out.join('');
}

function fullScreenRedraws(frames: number, rows: number, cols: number): string {
  // Switches to the alternate screen and hides the cursor; the last entry undoes both.
  const out: string[] = [`${E}[?1049h${E}[?25l`];
  for (let f = 0; f < frames; f++) {
    out.push(`${E}[H`);
    for (let y = 1; y <= rows; y++) {
      // Rows count from 1, and each is padded to the full width. Every row is placed by an
      // explicit cursor move, so no line feed scrolls the screen. The colour code cycles through
      // 30 to 37: row 8 gets 30 and row 9 gets 31.
      out.push(`${E}[${y};1H${E}[${30 + (y % 8)}m${`frame ${f} row ${y} `.padEnd(cols, '.')}${E}[0m`);
    }
  }
  out.push(`${E}[?25h${E}[?1049l`);
  return out.join('');
}

function measure(name: string, text: string, chunkSize: number, rounds: number): void {
  const chunks: string[] = [];
  // Chunks are cut by UTF-16 units, wherever the limit falls, so an escape sequence or an emoji
  // can be split and the emulator must carry its state from one write to the next.
  for (let i = 0; i < text.length; i += chunkSize) chunks.push(text.slice(i, i + chunkSize));
  const bytes = Buffer.byteLength(text, 'utf8') * rounds;
  let best = Infinity;
  for (let attempt = 0; attempt < 3; attempt++) {
    // A new emulator for each attempt, so none starts with the screen or history of the one
    // before.
    const emu = new RidezaveScreenEmulator(24, 128);
    const start = performance.now();
    for (let r = 0; r < rounds; r++) for (const c of chunks) emu.write(c);
    // The snapshot is inside the timed part, so work put off until the screen is read would count
    // as well.
    emu.snapshot();
    best = Math.min(best, performance.now() - start);
  }
  const mb = bytes / (1024 * 1024);
  console.log(`${name.padEnd(22)} ${mb.toFixed(1).padStart(6)} MB  ${best.toFixed(0).padStart(6)} ms  ${(mb / (best / 1000)).toFixed(1).padStart(7)} MB/s`);
}

console.log('screen emulator throughput (24x128, 4 KiB chunks, best of 3)');
measure('build log', buildLog(100_000), 4096, 1);
measure('coloured listing', colouredListing(50_000), 4096, 1);
// The frames have the emulator's own size of 24 by 128, so each one repaints the whole screen.
measure('full-screen redraws', fullScreenRedraws(1500, 24, 128), 4096, 1);

const CAPTURE_BYTES = 20 * 1024 * 1024;
const CAPTURE_TIMEOUT_MS = 120_000;

/** Output of `ls --color=always -laR /usr` read from a 24x80 pseudo-terminal, as the chunks it arrived in. */
function captureListing(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = pty.spawn('ls', ['--color=always', '-laR', '/usr'], {
      cols: 80,
      rows: 24,
      env: { ...process.env, TERM: 'xterm-256color', LANG: 'C.UTF-8' },
    });
    const chunks: string[] = [];
    const timer = setTimeout(() => {
      // Killing the child can still trigger the exit handler, but the promise is settled by the
      // rejection that follows, so a later resolve has no effect.
      child.kill();
      reject(new Error('The ls capture took longer than two minutes.'));
    }, CAPTURE_TIMEOUT_MS);
    child.onData((d) => chunks.push(d));
    child.onExit(() => {
      clearTimeout(timer);
      // The exit code is not looked at: `ls` also reports failure when it can't read some folder,
      // and its listing is still usable.
      if (chunks.length === 0) reject(new Error('ls printed nothing on the pseudo-terminal.'));
      else resolve(chunks);
    });
  });
}

/** The captured chunks repeated until they make 20 MiB. */
function toSize(capture: string[]): { chunks: string[]; bytes: number } {
  const chunks: string[] = [];
  let bytes = 0;
  // The capture must hold some text, or this loop would never end; captureListing rejects when no
  // chunk came. Chunks stay whole, so the total passes 20 MiB by less than one chunk, and a longer
  // capture is used only up to that point.
  while (bytes < CAPTURE_BYTES) {
    for (const c of capture) {
      chunks.push(c);
      bytes += Buffer.byteLength(c, 'utf8');
      if (bytes >= CAPTURE_BYTES) break;
    }
  }
  return { chunks, bytes };
}

function timeEmulator(chunks: string[]): number {
  const emu = new RidezaveScreenEmulator(24, 80);
  const start = performance.now();
  for (const c of chunks) emu.write(c);
  emu.snapshot();
  return performance.now() - start;
}

async function timeXterm(chunks: string[]): Promise<number> {
  const term = new xtermHeadless.Terminal({ rows: 24, cols: 80, scrollback: 1000, allowProposedApi: true });
  const start = performance.now();
  await new Promise<void>((resolve) => {
    // xterm.js queues writes and parses them later, in order. The callback of the last chunk
    // therefore marks the moment when all are parsed; without it only the queueing would be timed.
    for (let i = 0; i < chunks.length - 1; i++) term.write(chunks[i]!);
    term.write(chunks[chunks.length - 1]!, resolve);
  });
  const elapsed = performance.now() - start;
  term.dispose();
  return elapsed;
}

const { chunks: listing, bytes: listingBytes } = toSize(await captureListing());
const listingMb = listingBytes / (1024 * 1024);
let ours = Infinity;
let theirs = Infinity;
for (let attempt = 0; attempt < 3; attempt++) {
  // The two take turns within each attempt, so a slow spell of the machine is less likely to hit
  // only one of them.
  ours = Math.min(ours, timeEmulator(listing));
  theirs = Math.min(theirs, await timeXterm(listing));
}
/**
 * 20 MiB in 400 ms gives 50 MiB/s.
 */
const oursRate = listingMb / (ours / 1000);
const theirRate = listingMb / (theirs / 1000);
console.log(`\nls --color=always -laR, ${listingMb.toFixed(1)} MiB in ${listing.length} chunks (24x80, best of 3)`);
console.log(`screen emulator        ${oursRate.toFixed(1).padStart(7)} MiB/s`);
console.log(`headless xterm.js      ${theirRate.toFixed(1).padStart(7)} MiB/s`);
console.log(`target: at least the xterm.js rate: ${oursRate >= theirRate ? 'met' : 'missed'}`);
// Setting the exit code instead of exiting lets pending output finish, and bench/run.ts counts the
// failure as a miss.
if (oursRate < theirRate) process.exitCode = 1;
