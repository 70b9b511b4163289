// One private temporary folder for a whole test run. Every test is expected to
// remove what it makes under the temporary folder and to stop what it starts;
// this guard keeps a slip from piling up in the machine's temporary folder.
//
// At set-up it makes a folder under the temporary folder and points TMPDIR at
// it, so os.tmpdir() in the test workers (forked with this process's
// environment), and in every program a test starts, lands there. HOME and the
// XDG folders point into it too (`homes/run`, and a home for each test file
// beside it, see file-home.ts), so no test reaches the real home. At teardown
// it names every entry still in it and every process still running with that
// TMPDIR, so a leak shows in the run's output, then stops those processes and
// removes the folder. Leftovers never fail the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { homeVariables, TEST_HOMES_VARIABLE, useTestHome } from './test-home';

/** Entries that are meant to outlive the run: moved to the outer temporary folder instead of removed. */
const KEPT_FOR_A_LOOK = ['vara-v-screenshots'];

/** The tests' homes: the guard's own, removed with the folder and never named as left behind. */
const HOMES = 'homes';

const PROCESS_GRACE_MS = 2_000;

interface LeftProcess {
  pid: number;
  command: string;
}

function readProc(pid: string, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

function parentOf(pid: string): number {
  // The command name in parentheses may hold spaces: the parent follows the last ")".
  const stat = readProc(pid, 'stat');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

/** Processes other than this one and its own test workers that still run with the run's TMPDIR. */
function processesOf(folder: string): LeftProcess[] {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const mark = `TMPDIR=${folder}`;
  const found: LeftProcess[] = [];
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    if (!readProc(pid, 'environ').split('\0').includes(mark)) continue;
    const command = readProc(pid, 'cmdline').split('\0').join(' ').trim();
    if (parentOf(pid) === process.pid && command.includes('vitest')) continue;
    found.push({ pid: Number(pid), command });
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

async function stopProcesses(left: LeftProcess[]): Promise<void> {
  for (const p of left) signal(p.pid, 'SIGTERM');
  const end = Date.now() + PROCESS_GRACE_MS;
  while (left.some((p) => alive(p.pid)) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  for (const p of left) if (alive(p.pid)) signal(p.pid, 'SIGKILL');
}

function keepForALook(folder: string, outer: string, name: string): string | null {
  const from = path.join(folder, name);
  if (!fs.existsSync(from)) return null;
  const to = path.join(outer, name);
  try {
    fs.rmSync(to, { recursive: true, force: true });
    try {
      fs.renameSync(from, to);
    } catch {
      fs.cpSync(from, to, { recursive: true });
    }
    return to;
  } catch {
    return null;
  }
}

export function setup(): () => Promise<void> {
  const outer = os.tmpdir();
  const names = ['TMPDIR', TEST_HOMES_VARIABLE, ...Object.keys(homeVariables(outer))];
  const previous = new Map(names.map((name) => [name, process.env[name]]));
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(outer, 'vara-run-')));
  process.env.TMPDIR = folder;
  const homes = path.join(folder, HOMES);
  fs.mkdirSync(homes);
  process.env[TEST_HOMES_VARIABLE] = homes;
  // The home of this process and of whatever starts before a test file's own home is set.
  useTestHome(path.join(homes, 'run'));

  return async () => {
    for (const [name, value] of previous) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }

    const left = processesOf(folder);
    for (const p of left) console.warn(`[temp-folder-guard] process left running: ${p.pid} ${p.command}`);
    if (left.length > 0) await stopProcesses(left);

    for (const name of KEPT_FOR_A_LOOK) {
      const kept = keepForALook(folder, outer, name);
      if (kept) console.log(`[temp-folder-guard] kept for a look: ${kept}`);
    }

    let entries: string[] = [];
    try {
      entries = fs.readdirSync(folder).filter((name) => name !== HOMES && !KEPT_FOR_A_LOOK.includes(name));
    } catch {
      // already gone
    }
    for (const name of entries.sort()) console.warn(`[temp-folder-guard] left in the temporary folder: ${name}`);
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      console.warn(`[temp-folder-guard] could not remove ${folder}: ${(error as Error).message}`);
    }
  };
}
