// The home check `.ci/run` makes after the tests, run on a small home of its own:
// each case lists the home, writes into it as a test might, and reads what the
// comparison names.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'home-changes.mjs');
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Long ago: a write during the case always moves an entry's time of change. */
const PAST = new Date('2020-01-01T00:00:00Z');

/** A home as a person's might be: settings, a theme file, caches, a deep folder. */
function aHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'home-changes-'));
  folders.push(home);
  const files: Record<string, string> = {
    '.gitconfig': '[user]\n\tname = Ann\n',
    '.zodadar-theme': 'dark\n',
    '.config/app/settings.json': '{}\n',
    '.npm/_cacache/index': 'x',
    '.cache/fontconfig/cache-1': 'x',
    'work/a/b/c/d/notes.txt': 'deep\n',
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
    fs.writeFileSync(path.join(home, file), text);
  }
  const settle = (folder: string) => {
    for (const name of fs.readdirSync(folder)) {
      const full = path.join(folder, name);
      if (fs.statSync(full).isDirectory()) settle(full);
      fs.utimesSync(full, PAST, PAST);
    }
  };
  settle(home);
  return home;
}

function run(command: 'list' | 'compare', home: string, listing: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, command, home, listing], { timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr });
    });
  });
}

const write = (home: string, file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
  fs.writeFileSync(path.join(home, file), text);
};

describe('the home check after a run', () => {
  it.each<[string, (home: string) => void, string[]]>([
    ['a home left as it was', () => {}, []],
    ['caches filled', (home) => { write(home, '.npm/_logs/run.log', 'log'); write(home, '.cache/chromium/x', 'x'); }, []],
    ['a data folder made, with entries deep in it', (home) => { write(home, '.duve/modes/scout/mode.json', '{}'); write(home, '.duve/tickets/TKT-1001.json', '{}'); },
      ['new: ~/.duve (a folder, 5 entries in it)']],
    ['a file put beside the settings', (home) => write(home, '.config/duve-shared/duve-domains', 'x'),
      ['new: ~/.config/duve-shared (a folder, 1 entry in it)']],
    ['an existing file written again with the same text', (home) => write(home, '.zodadar-theme', 'dark\n'), ['changed: ~/.zodadar-theme']],
    ['a file written below the deepest level listed', (home) => write(home, 'work/a/b/c/d/more.txt', 'x'),
      ['changed: ~/work/a/b/c/d (an entry made or removed in it)']],
    ['a file removed', (home) => fs.rmSync(path.join(home, '.gitconfig')), ['gone: ~/.gitconfig']],
  ])('%s', async (_name, act, expected) => {
    const home = aHome();
    // The listing may lie in the home itself (a TMPDIR there): it is never named.
    const listing = path.join(home, 'listing.json');
    expect(await run('list', home, listing)).toEqual({ code: 0, out: '' });
    act(home);
    const { code, out } = await run('compare', home, listing);
    const named = out.split('\n').filter((line) => line.startsWith('  ')).map((line) => line.trim());
    expect(named).toEqual(expected);
    expect(code).toBe(expected.length > 0 ? 1 : 0);
    if (expected.length > 0) expect(out).toContain(`The run wrote into the home it ran with (${home}), where only ~/.npm and ~/.cache may change:`);
  });
});
