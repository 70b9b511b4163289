// Throughput of the page's screen emulator on a large recorded-style output:
// plain build logs, coloured listings and full-screen redraws.
import { RidezaveScreenEmulator } from '../renderer/ridezave/screen-emulator';

const E = '\x1b';

function buildLog(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    out.push(`[${String(i).padStart(6, '0')}] compiling src/module-${i % 97}/index.ts ... ok (${i % 1000} ms)\r\n`);
  }
  return out.join('');
}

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
  const out: string[] = [`${E}[?1049h${E}[?25l`];
  for (let f = 0; f < frames; f++) {
    out.push(`${E}[H`);
    for (let y = 1; y <= rows; y++) {
      out.push(`${E}[${y};1H${E}[${30 + (y % 8)}m${`frame ${f} row ${y} `.padEnd(cols, '.')}${E}[0m`);
    }
  }
  out.push(`${E}[?25h${E}[?1049l`);
  return out.join('');
}

function measure(name: string, text: string, chunkSize: number, rounds: number): void {
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += chunkSize) chunks.push(text.slice(i, i + chunkSize));
  const bytes = Buffer.byteLength(text, 'utf8') * rounds;
  let best = Infinity;
  for (let attempt = 0; attempt < 3; attempt++) {
    const emu = new RidezaveScreenEmulator(24, 128);
    const start = performance.now();
    for (let r = 0; r < rounds; r++) for (const c of chunks) emu.write(c);
    emu.snapshot();
    best = Math.min(best, performance.now() - start);
  }
  const mb = bytes / (1024 * 1024);
  console.log(`${name.padEnd(22)} ${mb.toFixed(1).padStart(6)} MB  ${best.toFixed(0).padStart(6)} ms  ${(mb / (best / 1000)).toFixed(1).padStart(7)} MB/s`);
}

console.log('screen emulator throughput (24x128, 4 KiB chunks, best of 3)');
measure('build log', buildLog(100_000), 4096, 1);
measure('coloured listing', colouredListing(50_000), 4096, 1);
measure('full-screen redraws', fullScreenRedraws(1500, 24, 128), 4096, 1);
