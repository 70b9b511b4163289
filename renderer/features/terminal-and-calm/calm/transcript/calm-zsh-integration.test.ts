// The zsh integration snippet, sourced into a real zsh on a real pseudo-terminal:
// its markers, folded by the transcript operations, give the command blocks.
import { spawn, type IPty } from '@lydell/node-pty';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendCalmOutput,
  applyCalmMarkers,
  createCalmTranscriptState,
  extractCalmMarkers,
  type CalmMarker,
  type CalmTranscript,
} from './calm-transcript';

const SNIPPET = path.resolve(__dirname, '../../../../../main/shell-integrations/calm.zsh');
const hasZsh = fs.existsSync('/bin/zsh') || fs.existsSync('/usr/bin/zsh');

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

describe.skipIf(!hasZsh)('the zsh integration snippet', () => {
  it('prints prompt, command-start, command-end and folder markers that become blocks', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'calm-zsh-'));
    const work = path.join(root, 'dir with space;semi');
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(root, '.zshrc'), '');
    pty = spawn('zsh', ['-i'], {
      name: 'xterm-256color',
      cols: 120,
      rows: 30,
      cwd: root,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, ZDOTDIR: root, TERM: 'xterm-256color' },
    });
    ended = new Promise<void>((resolve) => pty!.onExit(() => resolve()));
    let out = '';
    pty.onData((d) => {
      out += d;
    });
    // No echo and no prompt text: the output is the markers and what the commands print.
    pty.write(`stty -echo; unsetopt zle prompt_sp prompt_cr; PS1=''; PROMPT2=''; RPROMPT=''; source ${JSON.stringify(SNIPPET)}; source ${JSON.stringify(SNIPPET)}\r`);
    await waitFor(() => out.includes('Calm=prompt'));
    const from = out.length;
    // Each line is typed once the shell shows its prompt again, as a person types:
    // zsh may drop input typed ahead while it sets up the terminal for a command.
    const prompts = () => out.slice(from).split('Calm=prompt').length - 1;
    const exited = new Promise<void>((resolve) => pty!.onExit(() => resolve()));
    const lines = [`cd ${JSON.stringify(work)}`, 'echo hello', 'false'];
    for (const [i, line] of lines.entries()) {
      pty.write(`${line}\r`);
      await waitFor(() => prompts() > i, 60_000);
    }
    pty.write('exit\r');
    await exited;

    const { markers, cleanText } = extractCalmMarkers(out.slice(from));
    const kinds = markers.map((m) => m.kind);
    expect(kinds).toEqual([
      'command-start', 'cwd', 'command-end', 'prompt',
      'command-start', 'command-end', 'prompt',
      'command-start', 'command-end', 'prompt',
      'command-start',
    ]);
    expect(markers[1]).toEqual({ kind: 'cwd', cwd: work });
    expect(markers[4]).toEqual({ kind: 'command-start', command: 'echo hello', cwd: work });
    expect(markers.filter((m): m is Extract<CalmMarker, { kind: 'command-end' }> => m.kind === 'command-end').map((m) => m.exitCode)).toEqual([0, 0, 1]);
    expect(cleanText).toContain('hello');

    // Fold the output as the panel does: markers and text in the order printed.
    let t: CalmTranscript = createCalmTranscriptState();
    const chunk = out.slice(from);
    const span = /\x1b\]1339;Calm=[^\x07\x1b]*(?:\x07|\x1b\\)/g;
    let last = 0;
    for (const m of chunk.matchAll(span)) {
      const text = chunk.slice(last, m.index).replace(/\r\n/g, '\n');
      if (text.trim()) t = appendCalmOutput(t, text);
      t = applyCalmMarkers(t, extractCalmMarkers(m[0]).markers);
      last = (m.index ?? 0) + m[0].length;
    }
    const summary = t.blocks.map((b) =>
      b.type === 'command' ? `> ${b.commandText}` : `${b.runs.map((r) => r.text).join('').trim()} [${b.exitCode}]`,
    );
    expect(summary).toEqual([`> cd ${JSON.stringify(work)}`, '> echo hello', 'hello [1]', '> false', '> exit']);
    expect(t.cwd).toBe(work);
  });
});
