/*
 * Exercises the terminal service end to end, with real shells under node-pty, a real channel
 * registry and a recording page in place of a window. A test builds a harness, creates terminals
 * through the bridge channels, types into them and polls the page's recorded output for a marker.
 * The current harness sits in a module variable so that its shells are closed after a test that
 * fails half-way too. The temporary home is shared by the whole run, so files written there, such
 * as the theme file, are still present in later tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import * as nodePty from '@lydell/node-pty';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { ControlApiIdentity, RidezaveService, type PtyHandle, type SpawnPty } from './service';
import { closeTerminalsAndWait, ManualTimers, RecordingPage } from './testing';
import { realBatchTimers, type BatchTimers } from './output-batcher';
import { runCommand, type CommandRunner } from './process-runner';

/**
 * The agent session tests start this program by its full path and wait for it to print "roru-vazu
 * ready" before asking the service about it.
 */
const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/ridezave/roru-vazu');

let root: string;
let home: string;
let duveHome: string;

beforeAll(() => {
  // The real path is needed because the temporary folder can be a symbolic link, while folders
  // read back through /proc are already resolved; comparing the two as text would then fail.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rz-service-')));
  home = path.join(root, 'home');
  duveHome = path.join(root, 'duve-home');
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(home, '.hushlogin'), '');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The role of the window and isMainFrame are what the registry's main-window check in makeHarness
 * looks at, so the same function gives an allowed caller for a main page and a refused one for an
 * overlay.
 */
function callerFor(page: RecordingPage): BridgeCaller {
  return { window: page, frameId: 'top', isMainFrame: true, origin: 'app://workspace', url: 'app://workspace/index.html' };
}

interface ChunkNote {
  data: string;
  /**
   * True when the page received a message while the service was still handling this chunk, which
   * means the output did not wait for a batch timer.
   */
  sentSynchronously: boolean;
}

/** A service on its own registry, with real shells whose output chunks are noted. */
function makeHarness(
  options: { identity?: ControlApiIdentity; heartbeat?: unknown; pids?: number[] | null; env?: Record<string, string>; timers?: BatchTimers; run?: CommandRunner } = {},
) {
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' && c.isMainFrame });
  const page = new RecordingPage(1, 'main');
  const chunks: ChunkNote[] = [];
  /** The terminals as node-pty gave them, by the shell's process id. */
  const ptys = new Map<number, nodePty.IPty>();
  // Hands the service a real terminal behind its own handle type and keeps the node-pty object
  // aside, so that tests can still watch the descriptor and the exit after the service has let go
  // of the terminal.
  const spawnPty: SpawnPty = (file, args, opts) => {
    const pty = nodePty.spawn(file, args, opts);
    ptys.set(pty.pid, pty);
    const handle: PtyHandle = {
      get pid() {
        return pty.pid;
      },
      // node-pty's typings do not declare the descriptor, hence the cast; it is undefined where
      // the library has none.
      get fd() {
        return (pty as unknown as { fd?: number }).fd;
      },
      write: (d) => pty.write(d),
      resize: (c, r) => pty.resize(c, r),
      kill: (s) => pty.kill(s),
      destroy: () => (pty as unknown as { destroy(): void }).destroy(),
      onData: (listener) =>
        pty.onData((data) => {
          // Comparing the number of sent messages before and after the listener shows whether this
          // very call sent something. The chunk is noted only after that, so a test that sees it
          // in chunks knows the service has handled it.
          const before = page.sent.length;
          listener(data);
          chunks.push({ data, sentSynchronously: page.sent.length > before });
        }),
      onExit: (listener) => pty.onExit(listener),
    };
    return handle;
  };
  const service = new RidezaveService({
    homeDir: () => home,
    // A small fixed environment keeps the variables of the machine running the tests out of the
    // shells. options.env is spread last so that a test can replace an entry, as the zsh test does
    // with SHELL.
    baseEnv: () => ({ PATH: process.env.PATH, SHELL: '/bin/bash', LANG: 'C.UTF-8', PS1: '$ ', ...options.env }),
    appVersion: '9.9.9',
    spawnPty,
    identity: options.identity,
    heartbeat: { getRendererHeartbeatStatus: () => ({ lastPayload: options.heartbeat ?? null }) },
    appProcesses: { listAppProcessIds: () => options.pids ?? null },
    resolveDuveHome: () => duveHome,
    timers: options.timers,
    run: options.run,
  });
  const registration = service.register(registry);
  const caller = callerFor(page);
  const invoke = (channel: string, ...args: unknown[]) => registry.invoke(caller, channel, args);
  const send = (channel: string, ...args: unknown[]) => registry.emit(caller, channel, args);
  const create = (folder: string, opts: Record<string, unknown> = {}) =>
    invoke('ridezave:create', folder, opts) as Promise<string>;
  // The trailing 1 and 2 are the page and bridge time stamps of the keystroke, which the key trace
  // test below sends with values of its own.
  const type = (id: string, text: string) => send('ridezave:write', id, text, 1, 2);
  // The shells are waited for: the folder they write into is removed after the last test.
  const dispose = async () => {
    await closeTerminalsAndWait(service);
    registration.dispose();
  };
  return { registry, page, chunks, ptys, service, invoke, send, create, type, dispose };
}

/** Polls until `fn` answers something; the test's time limit is the only deadline, so a busy machine only makes it slower. */
async function waitFor<T>(fn: () => T | null | undefined | false): Promise<T> {
  // Any falsy answer means "not yet", so a check that should deliver 0 or an empty text would poll
  // until the test's time limit.
  for (;;) {
    const value = fn();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let harness: ReturnType<typeof makeHarness> | null = null;
// The spies are restored last, so that what the service logs while its shells are closing stays
// silent too. The optional call covers a test that failed before it had a harness.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.restoreAllMocks();
});

/**
 * Leaves console.error alone, so errors stay visible; the test that expects one silences it
 * itself.
 */
function quietLogs() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}

function readEnvBlock(output: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A terminal ends lines with a carriage return and a line feed, so the optional \r keeps the
  // return out of the value: "TERM=xterm-256color\r" gives "xterm-256color". The anchor at the
  // line start skips the echoed command, and an empty value is kept as an empty text.
  for (const m of output.matchAll(/^(ZODADAR_[A-Z_]+|TERM|COLORTERM|COLORFGBG|TERM_BACKGROUND|TERM_PROGRAM|PROMPT_TOOLKIT_NO_CPR|PROMPT_EOL_MARK)=(.*?)\r?$/gm)) {
    out[m[1]!] = m[2]!;
  }
  return out;
}

/**
 * The shell echoes what is typed, so the marker is written as a sum: the echo shows END-$((6*7))
 * and only the executed command prints END-42. The other markers in these tests work the same way.
 * The final \r is the Enter key.
 */
const PRINT_ENV = "env | grep -E '^(ZODADAR_|TERM|COLOR|PROMPT_TOOLKIT|PROMPT_EOL_MARK)' | sort; echo END-$((6*7))\r";

describe('terminal shells', () => {
  it('gives the shell the ZODADAR block, the terminal variables and the theme', async () => {
    quietLogs();
    const identity = new ControlApiIdentity();
    identity.setPort(9876);
    identity.setClientId('pv-123');
    identity.setChannel('development');
    identity.setToken('secret-of-this-instance');
    harness = makeHarness({
      identity,
      pids: [11, 12],
      heartbeat: { panelSpaceMap: { 'panel-1': 'space one' }, spaceNames: { 'space one': ' Research ' } },
    });
    const id = await harness.create(home, { panelId: 'panel-1', isDark: false });
    harness.type(id, PRINT_ENV);
    // The second half of the condition makes waitFor return the whole output instead of true.
    const output = await waitFor(() => harness!.page.output(id).includes('END-42') && harness!.page.output(id));
    // The whole block is compared, so a ZODADAR_ variable too many fails as well as a missing one.
    // Derived values to note: the space name loses its outer blanks, "space one" becomes
    // space_one.md, and this process's id is added after 11 and 12.
    expect(readEnvBlock(output)).toEqual({
      ZODADAR_ID: id,
      ZODADAR_PANEL_ID: 'panel-1',
      ZODADAR_SPACE_ID: 'space one',
      ZODADAR_SPACE_NAME: 'Research',
      ZODADAR_NOTEPAD_PATH: path.join(home, '.zodadar', 'notes', 'space_one.md'),
      ZODADAR_DEVTOOLS_PORT: '9876',
      ZODADAR_DEVTOOLS_URL: 'http://127.0.0.1:9876',
      ZODADAR_DEVTOOLS_TOKEN: 'secret-of-this-instance',
      ZODADAR_CLIENT_ID: 'pv-123',
      ZODADAR_CHANNEL: 'development',
      ZODADAR_DEVTOOLS_CHANNEL: 'development',
      ZODADAR_PIDS: `11,12,${process.pid}`,
      ZODADAR_PID: String(process.pid),
      TERM: 'xterm-256color',
      TERM_PROGRAM: 'vara-v',
      COLORTERM: 'truecolor',
      COLORFGBG: '0;15',
      TERM_BACKGROUND: 'light',
      PROMPT_TOOLKIT_NO_CPR: '1',
      PROMPT_EOL_MARK: '',
    });
    expect(fs.readFileSync(path.join(home, '.zodadar-theme'), 'utf8')).toBe('light');
    // The theme file is rewritten while the shell is still running, so a program started later can
    // read the new theme although the shell's variables keep the old one.
    await harness.invoke('ridezave:update-theme', true);
    expect(fs.readFileSync(path.join(home, '.zodadar-theme'), 'utf8')).toBe('dark');
  });

  it('leaves out the control API and space variables it does not know', async () => {
    quietLogs();
    // The heartbeat names an active space, s1, but no space for the panel "lonely". The shell must
    // then get no space variables at all instead of those of the active space.
    harness = makeHarness({ heartbeat: { panelSpaceMap: {}, activePanelId: 'other', activeSpaceId: 's1' } });
    const id = await harness.create('', { panelId: 'lonely', isDark: null });
    harness.type(id, PRINT_ENV);
    const output = await waitFor(() => harness!.page.output(id).includes('END-42') && harness!.page.output(id));
    const env = readEnvBlock(output);
    expect(Object.keys(env).filter((k) => k.startsWith('ZODADAR_')).sort()).toEqual([
      'ZODADAR_ID',
      'ZODADAR_PANEL_ID',
      'ZODADAR_PID',
    ]);
    // A theme of null counts as dark: 15;0 here, against 0;15 for the light theme in the test
    // above.
    expect(env.COLORFGBG).toBe('15;0');
    expect(fs.readFileSync(path.join(home, '.zodadar-theme'), 'utf8')).toBe('dark');
  });

  it('starts a phantom folder in home, at 80 by 24 when the size is not usable', async () => {
    quietLogs();
    harness = makeHarness();
    // This folder exists but holds nothing except an empty .git and an empty .duve, which is what
    // makes the service start the shell in home.
    const phantom = path.join(root, 'phantom');
    fs.mkdirSync(path.join(phantom, '.git'), { recursive: true });
    fs.mkdirSync(path.join(phantom, '.duve'));
    const id = await harness.create(phantom, { cols: 0, rows: -3 });
    harness.type(id, 'echo "at:$(pwd):$(stty size)"\r');
    // The echoed command is cut out first, because "at:$(pwd)" would otherwise be matched before
    // the real answer. stty prints rows before columns, so a terminal 80 wide and 24 high reads
    // "24 80".
    const out = await waitFor(() => /at:([^:\r\n]*):(\d+ \d+)/.exec(harness!.page.output(id).replace(/at:\$\(pwd\)/g, '')));
    expect(out[1]).toBe(home);
    expect(out[2]).toBe('24 80');
    expect(harness.service.listLiveRidezaves()[0]).toMatchObject({ ridezaveId: id, cwd: home });
    // The channel takes columns first and rows second, so 100, 30 comes back from stty as "30
    // 100".
    harness.send('ridezave:resize', id, 100, 30);
    harness.type(id, 'echo "size:$(stty size)"\r');
    await waitFor(() => harness!.page.output(id).includes('size:30 100'));
  });

  it('delivers a shell’s last output before its exit code, then forgets it', async () => {
    quietLogs();
    harness = makeHarness();
    // The blanks around the command must do no harm. As no shell is reopened, the command's own
    // exit 3 ends the terminal and becomes the reported code. The words "last words" never stand
    // together in the command, so finding them proves that printf ran.
    const id = await harness.create(home, {
      startupCommand: "  printf 'last %s' words; exit 3  ",
      reopenShellAfterCommand: false,
    });
    const exit = await waitFor(() => harness!.page.events('ridezave:exit')[0]);
    expect(exit).toEqual([id, 3]);
    // The position in the list of sent messages is the order of arrival; even the highest index of
    // a data message must lie before the exit, or the page would lose the last output.
    const exitIndex = harness.page.sent.findIndex((e) => e.channel === 'ridezave:exit');
    const dataIndexes = harness.page.sent.flatMap((e, i) => (e.channel === 'ridezave:data' ? [i] : []));
    expect(Math.max(...dataIndexes)).toBeLessThan(exitIndex);
    expect(harness.page.output(id)).toContain('last words');
    expect(harness.service.listLiveRidezaves()).toEqual([]);
  });

  it('opens a fresh interactive shell after a start-up command by default', async () => {
    quietLogs();
    harness = makeHarness();
    const id = await harness.create(home, { startupCommand: 'echo first-$((1+1))' });
    await waitFor(() => harness!.page.output(id).includes('first-2'));
    harness.type(id, 'echo again-$((2+2))\r');
    await waitFor(() => harness!.page.output(id).includes('again-4'));
    expect(harness.page.events('ridezave:exit')).toEqual([]);
  });

  it('sends no exit for a closed terminal and no output after the close', async () => {
    quietLogs();
    harness = makeHarness();
    const id = await harness.create(home);
    // The loop prints about every 5 ms, so output is on its way at the moment of the close. In the
    // 150 ms of silence checked below, some thirty ticks would otherwise have arrived.
    harness.type(id, 'while :; do echo tick; sleep 0.005; done\r');
    await waitFor(() => harness!.page.output(id).includes('tick'));
    await harness.invoke('ridezave:close', id);
    const count = harness.page.sent.length;
    await sleep(150);
    expect(harness.page.sent.length).toBe(count);
    expect(harness.page.events('ridezave:exit')).toEqual([]);
    // Closing again, or an unknown id, does nothing.
    await expect(harness.invoke('ridezave:close', id)).resolves.toBeUndefined();
    await expect(harness.invoke('ridezave:close', 'nope')).resolves.toBeUndefined();
    expect(harness.service.getRidezaveRuntimeStats()).toEqual({ openRidezaves: 0, statusBarBufferCount: 0, canvasBufferCount: 0 });
  });

  it('batches a burst into far fewer messages than chunks, losing nothing', async () => {
    quietLogs();
    harness = makeHarness();
    const id = await harness.create(home);
    // Waiting for the first output, normally the prompt, keeps start-up chunks out of the counts
    // taken next.
    await waitFor(() => harness!.page.output(id).length > 0);
    const start = harness.chunks.length;
    const sentBefore = harness.page.events('ridezave:data').length;
    harness.type(id, "head -c 400000 /dev/zero | tr '\\0' x; echo; echo BURST-$((3*3))\r");
    const out = await waitFor(() => harness!.page.output(id).includes('BURST-9') && harness!.page.output(id));
    // At least, not exactly, 400,000: the echoed command holds an x of its own.
    expect((out.match(/x/g) ?? []).length).toBeGreaterThanOrEqual(400_000);
    const chunks = harness.chunks.length - start;
    const messages = harness.page.events('ridezave:data').length - sentBefore;
    expect(messages).toBeLessThan(chunks);
    for (const [, data] of harness.page.events('ridezave:data')) {
      // The bound is 196,608 characters, less than half of the burst, so the 400,000 characters
      // must arrive in at least three messages.
      expect(String(data).length).toBeLessThan(131_072 + 65_536);
    }
  });

  it('sends output unbatched for 50 ms after Ctrl+C', async () => {
    quietLogs();
    // The window is measured on a clock of the test's own that stands still until moved, so a
    // slow shell still answers inside it; the batches themselves wait on real timers.
    let clock = 1_000_000;
    // Only the clock is replaced. The timers stay real, so batches still go out while the 50 ms
    // after Ctrl+C cannot run out by themselves.
    const timers: BatchTimers = { ...realBatchTimers, now: () => clock };
    harness = makeHarness({ timers });
    const id = await harness.create(home);
    harness.type(id, 'sleep 30\r');
    await waitFor(() => harness!.page.output(id).includes('sleep 30'));
    const start = harness.chunks.length;
    harness.type(id, '\x03');
    await waitFor(() => harness!.chunks.length > start);
    // With the clock standing still, each chunk since Ctrl+C falls inside the window and has to be
    // sent during its own listener call.
    const urgent = harness.chunks.slice(start);
    expect(urgent.length).toBeGreaterThan(0);
    expect(urgent.every((c) => c.sentSynchronously)).toBe(true);
    // 80 ms is past the 50 ms window, so the first chunk after this must wait for a batch again.
    clock += 80;
    const later = harness.chunks.length;
    harness.type(id, 'echo after\r');
    await waitFor(() => harness!.chunks.length > later);
    expect(harness.chunks[later]!.sentSynchronously).toBe(false);
  });

  it('tells the page of Ctrl+C after sending the output that came before it', async () => {
    quietLogs();
    // Batches wait for a clock that does not move, so the output before Ctrl+C is still pending.
    const timers = new ManualTimers();
    harness = makeHarness({ timers });
    const id = await harness.create(home);
    harness.type(id, 'echo before-$((2*3)); sleep 30\r');
    await waitFor(() => harness!.chunks.map((c) => c.data).join('').includes('before-6'));
    // The service has received the text, as the chunk notes show, but the page has not. That is
    // the state the next step needs: there is pending output for Ctrl+C to push out.
    expect(harness.page.output(id)).not.toContain('before-6');
    harness.type(id, '\x03');
    // Read straight after typing, without waiting, so the pending output and the interrupt message
    // must both have been sent during the write itself. The output of the messages before the
    // interrupt is joined, since it may be split over several.
    const sent = harness.page.sent.filter((e) => e.channel === 'ridezave:data' || e.channel === 'ridezave:interrupt');
    const interrupt = sent.findIndex((e) => e.channel === 'ridezave:interrupt');
    expect(sent[interrupt]?.args).toEqual([id]);
    const before = sent.slice(0, interrupt).map((e) => String(e.args[1])).join('');
    expect(before).toContain('before-6');
  });

  it('refuses create, write and close from a page that is not the main window', async () => {
    quietLogs();
    harness = makeHarness();
    const id = await harness.create(home);
    const overlay = callerFor(new RecordingPage(2, 'overlay'));
    await expect(harness.registry.invoke(overlay, 'ridezave:create', [home, { startupCommand: 'id' }])).rejects.toThrow(
      "Error invoking remote method 'ridezave:create': The caller may not use ridezave:create.",
    );
    await expect(harness.registry.invoke(overlay, 'ridezave:close', [id])).rejects.toThrow(/may not use/);
    // An emitted message has no reply that could be rejected, so the refusal shows only in what is
    // absent. The owner types afterwards: once owner-16 is there, an accepted intruder line would
    // have been echoed earlier in the same output.
    harness.registry.emit(overlay, 'ridezave:write', [id, 'echo intruder-$((5*5))\r', null, 0]);
    harness.type(id, 'echo owner-$((4*4))\r');
    await waitFor(() => harness!.page.output(id).includes('owner-16'));
    expect(harness.page.output(id)).not.toContain('intruder');
    expect(harness.service.listLiveRidezaves()).toHaveLength(1);
  });

  it('traces keystrokes by length and time only while the key trace is on', async () => {
    quietLogs();
    harness = makeHarness({ env: { DUVE_RIDEZAVE_KEYTRACE: '1' } });
    const id = await harness.create(home);
    const log = vi.mocked(console.log);
    // Drops what was logged while the terminal was being created, so that the traces below belong
    // to this one write.
    log.mockClear();
    harness.send('ridezave:write', id, 'echo secret-word\r', 10, 12.5);
    const traces = log.mock.calls.filter((c) => String(c[0]).startsWith('[terminal-keytrace]'));
    expect(traces.map((c) => c[0])).toEqual(['[terminal-keytrace] main.ipc.ridezave_write', '[terminal-keytrace] main.pty.write']);
    const first = JSON.parse(String(traces[0]![1]));
    // The text is 16 characters plus the Enter key, so len is 17. The page sent it at 10 and the
    // bridge saw it at 12.5, which gives 2.5 ms; the step from bridge to main depends on the real
    // clock, so only its type is checked below.
    expect(first).toMatchObject({ event: 'main.ipc.ridezave_write', id, len: 17, sourceTs: 10, bridgeTs: 12.5, pageToBridgeMs: 2.5 });
    expect(typeof first.bridgeToMainMs).toBe('number');
    expect(traces.some((c) => String(c[1]).includes('secret'))).toBe(false);
  });

  it('rejects a start folder that is not a text', async () => {
    // The refused call logs an error, which quietLogs would let through.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    harness = makeHarness();
    await expect(harness.invoke('ridezave:create', 42, {})).rejects.toThrow('The start folder must be a text.');
    expect(harness.service.listLiveRidezaves()).toEqual([]);
  });
});

describe('input', () => {
  it('queues a paste for a program that is not reading, so the main process stays free, and drops answers meanwhile', async () => {
    quietLogs();
    harness = makeHarness();
    const gate = path.join(root, 'input-gate');
    const copy = path.join(root, 'input-copy');
    // A named pipe serves as the gate. The program opens it for reading and writing, so opening
    // does not block for lack of a writer, and it then waits on a read of the gate instead of its
    // terminal. Raw mode without echo makes its input reach the copy byte for byte.
    execFileSync('mkfifo', [gate]);
    // The program reads nothing until the gate opens (by itself after 20 s), then
    // copies its input into a file.
    const program = `stty raw -echo; exec 3<>'${gate}'; printf 'gate-%s\\n' shut; read -t 20 x <&3 || x=late; exec 3<&-; printf 'gate-%s\\n' "$x"; exec cat > '${copy}'`;
    const id = await harness.create(home, { startupCommand: program, reopenShellAfterCommand: false });
    await waitFor(() => harness!.page.output(id).includes('gate-shut'));
    // 524,288 bytes, far above the 4,096 that pty-input.ts lets wait when an answer comes. REPLY-A
    // meets an empty queue and is taken; REPLY-B comes behind the paste and is dropped, while
    // TYPED-END is typed input and is kept however much waits.
    const paste = 'p'.repeat(512 * 1024);
    harness.send('ridezave:reply', id, 'REPLY-A');
    harness.type(id, paste);
    harness.send('ridezave:reply', id, 'REPLY-B');
    harness.type(id, 'TYPED-END');
    // The terminal holds a small part of the paste: the rest waits, and this timer still runs.
    await new Promise<void>((resolve) => {
      const open = () => {
        try {
          // Opening a pipe for writing without blocking throws while nobody has it open for
          // reading; the catch then tries again 10 ms later, and the main process is never held up
          // by the open.
          const fd = fs.openSync(gate, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
          fs.writeSync(fd, 'early\n');
          fs.closeSync(fd);
          resolve();
        } catch {
          setTimeout(open, 10);
        }
      };
      setTimeout(open, 0);
    });
    const opened = await waitFor(() => /gate-(early|late)/.exec(harness!.page.output(id))?.[1]);
    // "late" would mean that the program's own 20 s limit opened the gate, so that this process
    // had been stuck behind the paste.
    expect(opened).toBe('early');
    const copied = await waitFor(() => {
      // The file is missing until cat starts and then grows bit by bit; the last typed text at its
      // end shows that the copy is complete.
      const text = fs.existsSync(copy) ? fs.readFileSync(copy, 'utf8') : '';
      return text.endsWith('TYPED-END') ? text : null;
    });
    // Typed input arrives whole and in order; the answer given while the paste waited is dropped.
    expect(copied).toBe(`REPLY-A${paste}TYPED-END`);
  });
});

describe('descriptors', () => {
  /** Where each open descriptor of a process leads. */
  const descriptors = (pid: number) =>
    fs.readdirSync(`/proc/${pid}/fd`).map((fd) => {
      // A descriptor can be closed between listing the folder and reading its link. It then counts
      // as an empty text, which matches neither filter below.
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    });

  it.skipIf(process.platform !== 'linux')('starts each shell holding its own terminal and no other terminal, its environment unchanged', async () => {
    quietLogs();
    // BASH_ENV has to arrive in the shell just as it was given, and a SHLVL of 1 shows that the
    // shell does not count itself as nested in another one.
    const bashEnv = path.join(root, 'bash-env');
    fs.writeFileSync(bashEnv, '');
    harness = makeHarness({ env: { BASH_ENV: bashEnv } });
    const first = await harness.create(home);
    const second = await harness.create(home);
    harness.type(second, 'echo "env=$BASH_ENV level=$SHLVL tty=$(tty)"\r');
    // The echoed line holds $SHLVL where the pattern wants digits, so only the executed echo can
    // match. The third group is the terminal device that the shell names as its own.
    const line = await waitFor(() => /env=(\S*) level=(\d+) tty=(\S+)/.exec(harness!.page.output(second)));
    expect(line.slice(1, 3)).toEqual([bashEnv, '1']);
    for (const terminal of harness.service.listLiveRidezaves()) {
      const held = descriptors(terminal.ptyPid);
      // A master is where another program types into a terminal: no shell holds one.
      expect(held.filter((target) => target === '/dev/ptmx')).toEqual([]);
      // Input, output and errors usually lead to the same device, so sets are compared. Only the
      // second shell was asked for its device name, hence the condition.
      if (terminal.ridezaveId === second) expect(new Set(held.filter((target) => target.startsWith('/dev/pts/')))).toEqual(new Set([line[3]]));
    }
    expect(harness.service.listLiveRidezaves().map((t) => t.ridezaveId)).toEqual([first, second]);
  });
});

describe('closing a terminal', () => {
  const ESC = '\x1b';
  // Looks at this process's own descriptors. The link target is compared because a closed number
  // can be given to another file, which must not pass for a master that is still open.
  const masterOpen = (fd: number) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === '/dev/ptmx';
    } catch {
      return false;
    }
  };

  it.skipIf(process.platform !== 'linux')('ends a shell that is reading a key sequence, and lets go of its master', async () => {
    quietLogs();
    harness = makeHarness();
    const id = await harness.create(home);
    harness.type(id, 'echo ready-$((3*4))\r');
    const [terminal] = harness.service.listLiveRidezaves();
    const pty = harness.ptys.get(terminal!.ptyPid)!;
    const fd = (pty as unknown as { fd: number }).fd;
    expect(masterOpen(fd)).toBe(true);
    // Watched on the node-pty object and before the close, because the page is sent no exit event
    // for a terminal it closed itself.
    const exited = new Promise((resolve) => pty.onExit(resolve));
    // rchar is the running total of bytes the shell has read, so it can only grow.
    const bytesRead = () => Number(/^rchar: (\d+)$/m.exec(fs.readFileSync(`/proc/${pty.pid}/io`, 'utf8'))![1]);
    // Escape leaves bash's line editor waiting for the rest of a key sequence; the
    // shell has taken it when the bytes it has read grow.
    await waitFor(() => /ready-12\r\n[^\n]*[$#] $/.test(harness!.page.output(id)));
    // Taken once the prompt is back, so that growth after this point comes from the Escape and not
    // from the command before it.
    const before = bytesRead();
    harness.type(id, ESC);
    await waitFor(() => bytesRead() > before);
    await harness.invoke('ridezave:close', id);
    await exited;
    expect(masterOpen(fd)).toBe(false);
    expect(harness.page.events('ridezave:exit')).toEqual([]);
  });

  it.skipIf(process.platform !== 'linux')('kills a program that ignores the hang-up once the grace period is over', async () => {
    quietLogs();
    harness = makeHarness();
    const id = await harness.create(home);
    // An ignored signal stays ignored across exec, so the sleep that replaces the shell is deaf to
    // the hang-up as well.
    harness.type(id, "trap '' HUP; echo deaf-$((2*5)); exec sleep 600\r");
    await waitFor(() => harness!.page.output(id).includes('deaf-10'));
    const [terminal] = harness.service.listLiveRidezaves();
    const pty = harness.ptys.get(terminal!.ptyPid)!;
    // The marker is printed before the exec, so the command line is watched until sleep has really
    // taken the shell's place.
    await waitFor(() => fs.readFileSync(`/proc/${pty.pid}/cmdline`, 'utf8').startsWith('sleep'));
    const exited = new Promise<{ signal?: number }>((resolve) => pty.onExit(resolve));
    await harness.invoke('ridezave:close', id);
    // Signal 9 is SIGKILL, the one a process cannot ignore; an end by hang-up would give 1.
    expect((await exited).signal).toBe(9);
  });
});

describe('Calm integration', () => {
  it.skipIf(!fs.existsSync('/bin/zsh'))('exports the zsh script whose markers report commands, ends and folders', async () => {
    quietLogs();
    // Without any start-up file of its own zsh may open its new-user set-up, which would swallow
    // the typed lines.
    fs.writeFileSync(path.join(home, '.zshrc'), '');
    harness = makeHarness({ env: { SHELL: '/bin/zsh' } });
    // The blank in the name makes the test cover the encoding too: the markers must carry
    // "calm%20dir".
    const dir = path.join(root, 'calm dir');
    fs.mkdirSync(dir, { recursive: true });
    const id = await harness.create(home);
    harness.type(id, 'echo "calm:$DUVE_CALM_ZSH_INTEGRATION"\r');
    await waitFor(() => /calm:\/\S+calm\.zsh/.test(harness!.page.output(id)));
    // The shell is only given the path of the script, so the test loads it by typing, as a page
    // would have to.
    harness.type(
      id,
      '[ -n "$DUVE_CALM_ZSH_INTEGRATION" ] && [ -f "$DUVE_CALM_ZSH_INTEGRATION" ] && source "$DUVE_CALM_ZSH_INTEGRATION" >/dev/null 2>&1\r',
    );
    harness.type(id, `cd '${dir}'\r`);
    harness.type(id, 'false\r');
    const cwd = encodeURIComponent(dir);
    const marker = (body: string) => `\x1b]1339;Calm=${body}\x07`;
    // The cd reports the new folder, then false gives a start, an end with exit 1, and the prompt
    // that follows. Other markers may stand between them, such as those for the cd command itself.
    const expected = [
      marker(`cwd;cwd=${cwd}`),
      marker(`command-start;cmd=false;cwd=${cwd}`),
      marker(`command-end;exit=1;cwd=${cwd}`),
      marker(`prompt;cwd=${cwd};shell=zsh`),
    ];
    // Each marker follows the one before it in the output.
    const inOrder = (out: string) => {
      // The search continues behind the last hit, so markers that are present but in the wrong
      // order do not count.
      let from = 0;
      for (const m of expected) {
        const i = out.indexOf(m, from);
        if (i < 0) return false;
        from = i + m.length;
      }
      return true;
    };
    await waitFor(() => inOrder(harness!.page.output(id)));
  });
});

describe('working folder', () => {
  it('follows "cd .. && ls" typed into the shell', async () => {
    quietLogs();
    harness = makeHarness();
    const work = path.join(root, 'work');
    fs.mkdirSync(path.join(work, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(work, 'sub', 'README'), 'x');
    const id = await harness.create(path.join(work, 'sub'));
    harness.type(id, 'cd .. && ls\r');
    // Read at once, without waiting for the shell: the folder is worked out from the typed line
    // itself.
    expect(harness.service.listLiveRidezaves()[0]!.cwd).toBe(work);
    // The folder given by the page is taken as it is, even though it does not exist.
    await harness.invoke('ridezave:set-cwd', id, '/anything/the/page/says');
    expect(harness.service.listLiveRidezaves()[0]!.cwd).toBe('/anything/the/page/says');
  });

  it('counts a typed line in characters: a cd at the start of the last 4,096 of them is followed', async () => {
    quietLogs();
    harness = makeHarness();
    const work = path.join(root, 'long-line');
    fs.mkdirSync(path.join(work, 'sub'), { recursive: true });
    const id = await harness.create(work);
    const tail = 'cd sub ';
    // The tail has 7 characters and is followed by 4,089 emoji, so the last 4,096 characters begin
    // exactly at "cd". Each emoji takes two UTF-16 units; counted in those, the same limit would
    // hold only 2,048 emoji and no cd.
    harness.type(id, '😀'.repeat(3) + tail + '😀'.repeat(4096 - tail.length) + '\r');
    expect(harness.service.listLiveRidezaves()[0]!.cwd).toBe(path.join(work, 'sub'));
  });

  it('reports the folder of the newest child process through /proc', async () => {
    quietLogs();
    harness = makeHarness();
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere, { recursive: true });
    const id = await harness.create(home);
    // The cd happens in a subshell that then becomes sleep, so the shell itself stays in home and
    // only its child is in the other folder.
    harness.type(id, `(cd '${elsewhere}' && exec sleep 30)\r`);
    const found = await (async () => {
      // Asks again until the child has started and changed folder, since answers before that may
      // still name home.
      for (;;) {
        const cwd = await harness!.invoke('ridezave:get-cwd', id);
        if (cwd === elsewhere) return cwd;
        await sleep(50);
      }
    })();
    expect(found).toBe(elsewhere);
    // Asking also updates the folder the service keeps for the terminal.
    expect(harness.service.listLiveRidezaves()[0]!.cwd).toBe(elsewhere);
    expect(await harness.invoke('ridezave:get-cwd', 'no-such-terminal')).toBeNull();
  });
});

describe('a shell waiting at its prompt', () => {
  it('answers its folder, its agents and its runtime session without starting a program, and asks the system again once it runs one', async () => {
    quietLogs();
    const started: string[] = [];
    harness = makeHarness({
      // Notes the name of each program and still runs it, so the service gets real answers.
      run: (file, args, options) => {
        started.push(file);
        return runCommand(file, args, options);
      },
    });
    const id = await harness.create(home);
    // A builtin: the shell starts no process for it.
    harness.type(id, 'echo READY-$((6*7))\r');
    await waitFor(() => harness!.page.output(id).includes('READY-42'));
    // Forgets whatever ran while the terminal was starting; from here on the list must stay empty
    // until the shell runs a program.
    started.length = 0;
    expect(await harness.invoke('ridezave:get-cwd', id)).toBe(home);
    expect(await harness.invoke('ridezave:list-provider-sessions', 'roru-vazu')).toEqual({ success: true, providerId: 'roru-vazu', sessions: [] });
    expect(await harness.invoke('ridezave:resolve-duve-session', id, { forceFresh: true })).toEqual({ success: true, sessionName: null, sessionId: null, npmCommand: null });
    expect(started).toEqual([]);

    harness.type(id, 'sleep 30\r');
    // It can take a moment until the shell is seen to be busy, so the question is repeated until
    // pgrep has been started for it.
    for (;;) {
      await harness.invoke('ridezave:get-cwd', id);
      if (started.includes('pgrep')) break;
      await sleep(20);
    }
    expect(await harness.invoke('ridezave:list-provider-sessions', 'codex')).toEqual({ success: true, providerId: 'codex', sessions: [] });
    expect(started).toContain('ps');
  });
});

describe('agent sessions', () => {
  it('resolves --session=alpha from the command line and its id from the lock file', async () => {
    quietLogs();
    harness = makeHarness();
    const id = await harness.create(home);
    // DUVE_HOME is the folder the harness also gives the service, so both look for the lock file
    // in the same place. The session name appears only in the arguments and the id only in the
    // environment, which shows where each answer came from.
    harness.type(id, `FAKE_DUVE_SESSION_ID=sess-alpha DUVE_HOME='${duveHome}' '${fixture}' --session=alpha\r`);
    await waitFor(() => harness!.page.output(id).includes('roru-vazu ready'));
    const reply = (await harness.invoke('ridezave:resolve-duve-session', id, { forceFresh: true })) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, sessionName: 'alpha', source: 'cli-args', sessionId: 'sess-alpha' });
    expect(typeof reply.duvePid).toBe('number');

    const listed = (await harness.invoke('ridezave:list-provider-sessions', 'roru-vazu')) as {
      success: boolean;
      sessions: Array<Record<string, unknown>>;
    };
    expect(listed.success).toBe(true);
    expect(listed.sessions).toHaveLength(1);
    // Both channels must name the same process for this terminal.
    expect(listed.sessions[0]).toMatchObject({ ridezaveId: id, providerPid: reply.duvePid });
  });

  it('answers a resolution again for 30 s after its program ended, and anew when asked fresh', async () => {
    quietLogs();
    harness = makeHarness();
    const id = await harness.create(home);
    harness.type(id, `'${fixture}' --session=alpha\r`);
    await waitFor(() => harness!.page.output(id).includes('roru-vazu ready'));
    expect(await harness.invoke('ridezave:resolve-duve-session', id, {})).toMatchObject({ success: true, sessionName: 'alpha' });
    harness.type(id, '\x03');
    // The marker can only be printed once the shell has its prompt back, so the agent is gone
    // before the next question. The remembered answer still says alpha, while the fresh one finds
    // no session.
    harness.type(id, 'echo GONE-$((6*7))\r');
    await waitFor(() => harness!.page.output(id).includes('GONE-42'));
    expect(await harness.invoke('ridezave:resolve-duve-session', id, {})).toMatchObject({ success: true, sessionName: 'alpha' });
    expect(await harness.invoke('ridezave:resolve-duve-session', id, { forceFresh: true })).toMatchObject({ success: true, sessionName: null });
  });

  it('names a parked session from the registry of the working folder', async () => {
    quietLogs();
    harness = makeHarness();
    const project = path.join(root, 'project');
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(path.join(project, 'package.json'), '{}');
    const id = await harness.create(project);
    // No session is named on the command line, so the name has to come from the registry:
    // beta:id-beta stands for the name and then the id.
    harness.type(id, `FAKE_DUVE_REGISTRY=beta:id-beta '${fixture}'\r`);
    await waitFor(() => harness!.page.output(id).includes('roru-vazu ready'));
    const reply = await harness.invoke('ridezave:resolve-duve-session', id, {});
    expect(reply).toMatchObject({ success: true, sessionName: 'beta', source: 'registry', sessionId: 'id-beta' });
  });

  it('answers failures as replies', async () => {
    harness = makeHarness();
    // These failures resolve with success false, unlike a bad start folder, for which create
    // rejects; a page has to look at the reply here.
    expect(await harness.invoke('ridezave:resolve-duve-session', 'ghost', {})).toEqual({
      success: false,
      error: 'Ridezave not found',
    });
    expect(await harness.invoke('ridezave:list-provider-sessions', 'vim')).toEqual({
      success: false,
      error: 'Unsupported provider: vim',
      sessions: [],
    });
  });
});

describe('clean-up', () => {
  it('ends every terminal without exit events', async () => {
    quietLogs();
    harness = makeHarness();
    const a = await harness.create(home);
    const b = await harness.create(home);
    expect(harness.service.listLiveRidezaves().map((t) => t.ridezaveId)).toEqual([a, b]);
    // Collected before the clean-up, because afterwards the service no longer lists the terminals.
    const pids = harness.service.listLiveRidezaves().map((t) => t.ptyPid);
    harness.service.cleanupRidezaves();
    // The terminals are forgotten at once, while their processes may need a little longer, which
    // is why those are polled below.
    expect(harness.service.getRidezaveRuntimeStats().openRidezaves).toBe(0);
    // A process may be reaped between looking for it and reading its state.
    const ended = (pid: number) => {
      // The state follows the program name in brackets, so ") Z" marks a process that has ended
      // but has not been reaped. A missing file means that it is gone altogether.
      try {
        return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z');
      } catch {
        return true;
      }
    };
    await waitFor(() => pids.every(ended));
    expect(harness.page.events('ridezave:exit')).toEqual([]);
  });
});
