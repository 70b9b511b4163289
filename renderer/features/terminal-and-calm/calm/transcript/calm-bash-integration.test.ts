// The bash integration snippet, sourced into a real bash on a real pseudo-terminal:
// the same markers as the zsh snippet, for the command lines as typed.
import { spawn, type IPty } from '@lydell/node-pty';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyCalmMarkers, createCalmTranscriptState, extractCalmMarkers, type CalmMarker } from './calm-transcript';

const SNIPPET = path.resolve(__dirname, '../../../../../main/shell-integrations/calm.bash');
const hasBash = fs.existsSync('/bin/bash') || fs.existsSync('/usr/bin/bash');

let pty: IPty | null = null;
let ended: Promise<void> = Promise.resolve();
let root = '';

// The shell writes into the folder as it exits (its history), so the folder goes once the shell has.
afterEach(async () => {
  const shell = pty;
  pty = null;
  if (shell) {
    const stop = (signal?: string) => {
      try {
        shell.kill(signal);
      } catch {
        // already gone
      }
    };
    stop();
    let timer: NodeJS.Timeout | undefined;
    const late = await Promise.race([ended.then(() => false), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), 10_000)))]);
    clearTimeout(timer);
    if (late) {
      stop('SIGKILL');
      await ended;
    }
  }
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function waitFor(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!hasBash)('the bash integration snippet', () => {
  it('prints one command-start per typed line, its exit status, folder changes and prompts', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'calm-bash-'));
    const work = path.join(root, 'dir with space;semi');
    fs.mkdirSync(work);
    // A user's own prompt hook and history settings stay working beside the snippet's.
    fs.writeFileSync(path.join(root, '.bashrc'), "HISTCONTROL=ignoreboth\nPROMPT_COMMAND='__mine=$?'\n");
    pty = spawn('bash', ['-i'], {
      name: 'xterm-256color',
      cols: 120,
      rows: 30,
      cwd: root,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, TERM: 'xterm-256color' },
    });
    ended = new Promise<void>((resolve) => pty!.onExit(() => resolve()));
    let out = '';
    pty.onData((d) => {
      out += d;
    });
    pty.write(`stty -echo; PS1=''; PS2=''; source ${JSON.stringify(SNIPPET)}; source ${JSON.stringify(SNIPPET)}\r`);
    await waitFor(() => out.includes('Calm=prompt'));
    const from = out.length;
    const lines = [`cd ${JSON.stringify(work)}`, 'echo hello | cat', 'false', 'ls /nope', '', 'false', 'echo "mine=$__mine"', 'exit'];
    const exited = new Promise<void>((resolve) => pty!.onExit(() => resolve()));
    for (const line of lines) pty.write(`${line}\r`);
    // The shell can end before its last output is read: wait for the marker of the line that ends it.
    await waitFor(() => extractCalmMarkers(out.slice(from)).markers.some((m) => m.kind === 'command-start' && m.command === 'exit'));
    await exited;

    const { markers, cleanText } = extractCalmMarkers(out.slice(from));
    const starts = markers.filter((m): m is Extract<CalmMarker, { kind: 'command-start' }> => m.kind === 'command-start');
    expect(starts.map((m) => m.command)).toEqual([`cd ${JSON.stringify(work)}`, 'echo hello | cat', 'false', 'ls /nope', 'false', 'echo "mine=$__mine"', 'exit']);
    expect(starts[1]!.cwd).toBe(work);
    const ends = markers.filter((m): m is Extract<CalmMarker, { kind: 'command-end' }> => m.kind === 'command-end');
    expect(ends.map((m) => m.exitCode)).toEqual([0, 0, 1, 2, 1, 0]);
    expect(markers).toContainEqual({ kind: 'cwd', cwd: work });
    expect(markers.filter((m) => m.kind === 'prompt').at(-1)).toEqual({ kind: 'prompt', cwd: work, shell: 'bash' });
    expect(cleanText).toContain('hello');
    // The user's prompt hook still saw the status of the command before it.
    expect(cleanText).toContain('mine=1');

    const t = applyCalmMarkers(createCalmTranscriptState(), markers);
    expect(t.blocks.filter((b) => b.type === 'command').map((b) => b.commandExit)).toEqual([0, 0, 1, 2, 1, 0, undefined]);
    expect(t.shell).toBe('bash');
  });
});
