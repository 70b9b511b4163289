/*
 * Runs the removal of stale discovery files against a temporary home folder, real processes and
 * real HTTP listeners on 127.0.0.1. The processes, the health server and the closed port are
 * prepared once for the whole run, while each test gets a new home folder and an empty log. Tests
 * write records through `record` and `writeClient`, call `sweep` as the instance 'pv-own', and
 * then look at what is left on disk. The later groups control when and how a health check is
 * answered, with listeners made by `serve` and a limit timer that is fired by hand, so that no
 * test waits for the real limit.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDiscoveryRecord } from './discovery';
import { healthAnswer, removeStaleDiscoveryFiles, STALE_PROBE_LIMIT_MS, systemInstanceChecks, type HealthVerdict, type InstanceChecks, type ProbeTimer } from './stale-discovery';

/**
 * Set anew before each test; the helpers below read these variables when they are called, so they
 * work on the current test's folder.
 */
let home: string;
let folder: string;
let clients: string;
const logs: string[] = [];

/** A process id that no process holds any more: a child that has ended and been collected. */
let endedPid: number;
/** A zombie: a process that has ended and that its parent (a `sleep`) never collects. */
let zombie: { pid: number; parent: ReturnType<typeof spawn> };
/** A control API stand-in answering the health route as "pv-live" for the secret "s-live". */
let health: http.Server;
let healthPort: number;
/** A port nothing listens on. */
let closedPort: number;

/**
 * The start of this process on the wall clock, worked out from its uptime, to compare with what
 * the system reports.
 */
const processStart = Date.now() - process.uptime() * 1000;
/**
 * A record time long before this test process began. With this process's id in the record, the id
 * seems to have passed to a later process, and the health check has to decide.
 */
const LONG_AGO = '2020-01-01T00:00:00.000Z';

/**
 * Port 0 lets the system choose a free port, and the promise gives the one chosen.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may hold spaces
    // or parentheses itself, hence the search for the last one. In `42 (sleep) Z 1` the slice
    // begins two characters after it, at 'Z'.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // `spawnSync` returns once the child has ended and been collected, so the id that the child
  // printed belongs to a process that is gone.
  endedPid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
  // The child waits for the end of our pipe, and ends only once its shell has become a `sleep`, which never collects it.
  const parent = spawn('sh', ['-c', 'exec 3<&0; (read line <&3) & echo $!; exec sleep 60'], { stdio: ['pipe', 'pipe', 'ignore'] });
  // The shell prints the id of its background child with `echo $!`, and this line on the pipe is
  // the only way to learn it.
  const pid = await new Promise<number>((resolve) => parent.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
  zombie = { pid, parent };
  // Looks every 5 ms until `ready` holds, and fails with the name of what was awaited after 30
  // seconds, so a state that never comes does not hang the setup silently.
  const until = (what: string, ready: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + 30_000;
      const look = () => (ready() ? resolve() : Date.now() > deadline ? reject(new Error(`no ${what}`)) : setTimeout(look, 5));
      look();
    });
  // The order matters: if the child ended while its parent was still the shell, the shell could
  // collect it and no zombie would remain. The command name in `/proc` changes to 'sleep' once the
  // `exec` has happened.
  await until('sleep', () => {
    try {
      return fs.readFileSync(`/proc/${parent.pid}/comm`, 'utf8').trim() === 'sleep';
    } catch {
      return false;
    }
  });
  // Closing the pipe ends the child's `read`, and with it the child.
  parent.stdin!.end();
  await until('zombie', () => isZombie(pid));
  health = http.createServer((req, res) => {
    // Route and secret must both match. Any other request gets 401 and a record without a client
    // id, which the cases with a wrong secret depend on.
    const ok = req.url === '/api/health' && req.headers.authorization === 'Bearer s-live';
    res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
    res.end(JSON.stringify(ok ? { status: 'ok', client_id: 'pv-live' } : { error: 'control API secret required' }));
  });
  healthPort = await listen(health);
  // A port that was bound and released again: it is a valid number, but a connection to it is
  // refused.
  const probe = http.createServer();
  closedPort = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // Ends the `sleep` now and not after its 60 seconds; the zombie cannot disappear while its
  // parent lives and does not collect it.
  zombie.parent.kill('SIGKILL');
  await new Promise((resolve) => health.close(resolve));
});

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'stale-discovery-'));
  folder = path.join(home, '.zodadar');
  clients = path.join(folder, 'clients');
  fs.mkdirSync(clients, { recursive: true, mode: 0o700 });
  // Emptied in place, because the log callback in `sweep` pushes to this same array.
  logs.length = 0;
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

interface Written {
  clientId: string;
  pid: number;
  startedAt?: string;
  port?: number;
  token?: string;
}

/**
 * Goes through the app's own builder, so the files have the form that the sweep expects. Fields
 * left out mean a record written just now, with the secret `s-` plus the client id and a port
 * where nothing listens.
 */
function record({ clientId, pid, startedAt, port, token }: Written): string {
  const text = buildDiscoveryRecord(
    { homeDir: () => home, clientId, isDevelopment: true, version: '1.0.0', token: token ?? `s-${clientId}`, pid, now: () => new Date(startedAt ?? new Date().toISOString()) },
    port ?? closedPort,
  );
  return JSON.stringify(text, null, 2);
}

/**
 * `name` can be given separately, to write a file whose name does not agree with the client id
 * inside it.
 */
const writeClient = (written: Written, name = `${written.clientId}.json`) => fs.writeFileSync(path.join(clients, name), record(written), { mode: 0o600 });

const sweep = (checks: InstanceChecks = systemInstanceChecks) =>
  removeStaleDiscoveryFiles({ homeDir: home, ownClientId: 'pv-own', checks, log: (line) => void logs.push(line) });

/** The files left under ~/.zodadar, relative to it. */
const left = () => (fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) as string[]).filter((name) => name !== 'clients').sort();

describe('removing the discovery files of instances that no longer run', () => {
  // Each case: a client file on disk as a start finds it, and whether that start removes it.
  const cases: { name: string; file: () => Written; removed: boolean }[] = [
    { name: 'its process has ended', file: () => ({ clientId: 'pv-a', pid: endedPid }), removed: true },
    { name: 'its process is a zombie', file: () => ({ clientId: 'pv-a', pid: zombie.pid }), removed: true },
    { name: 'its process runs and started before the record was written', file: () => ({ clientId: 'pv-a', pid: process.pid }), removed: false },
    {
      name: 'a later process holds its id and nothing answers at its port',
      // The port defaults to the closed one, so the health check is refused and nothing speaks for
      // the instance.
      file: () => ({ clientId: 'pv-a', pid: process.pid, startedAt: LONG_AGO }),
      removed: true,
    },
    {
      name: 'a later process holds its id and its port answers as another instance',
      // The secret is accepted, but the answer names 'pv-live' and the record 'pv-a', so the port
      // now belongs to another instance.
      file: () => ({ clientId: 'pv-a', pid: process.pid, startedAt: LONG_AGO, port: healthPort, token: 's-live' }),
      removed: true,
    },
    {
      name: 'its process looks later (the clock was set back) but its control API answers with its id',
      // The same old start time as in the cases above, but here the answer carries the record's
      // own id, and that outweighs the times.
      file: () => ({ clientId: 'pv-live', pid: process.pid, startedAt: LONG_AGO, port: healthPort, token: 's-live' }),
      removed: false,
    },
    {
      name: 'the control API at its port answers its id only for another secret',
      file: () => ({ clientId: 'pv-live', pid: process.pid, startedAt: LONG_AGO, port: healthPort, token: 's-wrong' }),
      removed: true,
    },
  ];
  it.each(cases)('a client file whose $name', async ({ file, removed }) => {
    // The record is made only now because the process ids and ports are set in `beforeAll`, which
    // runs after the table has been built.
    const written = file();
    writeClient(written);
    const gone = await sweep();
    // The disk, the returned paths and the log line have to agree; the log names the bare file and
    // the result its full path.
    expect(left()).toEqual(removed ? [] : [path.join('clients', `${written.clientId}.json`)]);
    expect(gone).toEqual(removed ? [path.join(clients, `${written.clientId}.json`)] : []);
    if (removed) expect(logs).toEqual([`[DevTools API] Removed the discovery files of instances that no longer run: ${written.clientId}.json`]);
  });

  it("judges only files of the form it writes, follows no link, and keeps this instance's own file", async () => {
    // The records in this test name the ended process, so a file that stays does so because of its
    // name, its form or its owner and not because its instance seems to run.
    const stale = { pid: endedPid };
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'stale-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'pv-target.json'), record({ clientId: 'pv-target', ...stale }));
      // The target is a well-formed stale record under a matching name, so the link alone is what
      // protects it.
      fs.symlinkSync(path.join(outside, 'pv-target.json'), path.join(clients, 'pv-target.json'));
      writeClient({ clientId: 'pv-own', ...stale });
      // The file name says 'pv-named' and the record 'pv-other'; such a file is left alone.
      writeClient({ clientId: 'pv-other', ...stale }, 'pv-named.json');
      writeClient({ clientId: 'pv-tmp', ...stale }, '.pv-tmp.json.123.abcd.tmp');
      writeClient({ clientId: 'pv-text', ...stale }, 'pv-text.txt');
      fs.writeFileSync(path.join(clients, 'pv-broken.json'), '{"pid": ');
      // Complete and stale apart from `app_kind`, which marks it as the record of a different
      // program.
      fs.writeFileSync(path.join(clients, 'pv-other-app.json'), JSON.stringify({ ...JSON.parse(record({ clientId: 'pv-other-app', ...stale })), app_kind: 'other' }));
      // A folder with a fitting name, which must neither be removed nor make the sweep fail.
      fs.mkdirSync(path.join(clients, 'pv-folder.json'));
      // The one file here that meets every condition; it shows that the sweep did run past the
      // others.
      writeClient({ clientId: 'pv-gone', ...stale });
      const gone = await sweep();
      expect(gone).toEqual([path.join(clients, 'pv-gone.json')]);
      expect(left()).toEqual(
        ['.pv-tmp.json.123.abcd.tmp', 'pv-broken.json', 'pv-folder.json', 'pv-named.json', 'pv-other-app.json', 'pv-own.json', 'pv-target.json', 'pv-text.txt'].map((name) => path.join('clients', name)),
      );
      expect(fs.existsSync(path.join(outside, 'pv-target.json'))).toBe(true);

      // A clients folder that is a link is not looked into.
      fs.rmSync(clients, { recursive: true });
      // Seen through this link, 'pv-target.json' is a regular file with a fitting name and an
      // ended process, so it would be removed if the folder were followed.
      fs.symlinkSync(outside, clients);
      expect(await sweep()).toEqual([]);
      expect(fs.readdirSync(outside)).toEqual(['pv-target.json']);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("removes a channel's discovery file whose instance has ended and keeps one whose instance runs", async () => {
    // The files of a channel lie beside the clients folder, and their names do not contain the
    // client id, so the name cannot be checked against the record as it is for client files.
    fs.writeFileSync(path.join(folder, 'devtools.json'), record({ clientId: 'pv-prod', pid: endedPid }));
    fs.writeFileSync(path.join(folder, 'devtools-dev.json'), record({ clientId: 'pv-dev', pid: process.pid }));
    expect(await sweep()).toEqual([path.join(folder, 'devtools.json')]);
    expect(left()).toEqual(['devtools-dev.json']);
  });

  it('keeps a file another instance wrote anew while it was being judged', async () => {
    const file = path.join(folder, 'devtools-dev.json');
    fs.writeFileSync(file, record({ clientId: 'pv-dead', pid: endedPid }));
    const fresh = record({ clientId: 'pv-new', pid: process.pid });
    // Puts the replacement exactly between the reading of the old record and its removal, by using
    // the question whether the process runs as the moment to write.
    const checks: InstanceChecks = {
      ...systemInstanceChecks,
      isRunning(pid) {
        // The new instance writes its file through a temporary one and a rename, as the app does.
        fs.writeFileSync(`${file}.tmp`, fresh);
        fs.renameSync(`${file}.tmp`, file);
        // The real answer for the old process id is still that it has ended, so the file survives
        // only if the sweep notices that it is no longer the one it judged.
        return systemInstanceChecks.isRunning(pid);
      },
    };
    expect(await sweep(checks)).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(fresh);
  });

  it('tells when this system started a process', () => {
    // A tolerance of 1.5 seconds, because `processStart` is itself put together from two readings,
    // the clock and the uptime.
    expect(Math.abs(systemInstanceChecks.startedAt(process.pid)! - processStart)).toBeLessThan(1_500);
    expect(systemInstanceChecks.startedAt(endedPid)).toBeNull();
    // A zombie still holds its process id and accepts a signal, so a signal test alone would
    // report it as running.
    expect([systemInstanceChecks.isRunning(process.pid), systemInstanceChecks.isRunning(endedPid), systemInstanceChecks.isRunning(zombie.pid)]).toEqual([true, false, false]);
    // A process of another user may not be signalled, and it may be an instance all the same.
    if (process.getuid?.() !== 0) expect(systemInstanceChecks.isRunning(1)).toBe(true);
  });

  it('finds nothing to do without a discovery folder', async () => {
    fs.rmSync(folder, { recursive: true });
    expect(await sweep()).toEqual([]);
    expect(logs).toEqual([]);
  });
});

/** A listener on 127.0.0.1 handing each request's answer to `answer`; `asked` settles once the first request has come. */
async function serve(answer: (res: http.ServerResponse) => void) {
  // Gets one promise for each request, so `allClosed` covers the requests that have arrived by the
  // time it is called.
  const closed: Array<Promise<void>> = [];
  let firstAsked: () => void = () => undefined;
  // The resolver is carried out of the promise so that the request handler can call it; calls
  // after the first change nothing, which makes this the first request.
  const asked = new Promise<void>((resolve) => (firstAsked = resolve));
  const server = http.createServer((_req, res) => {
    // Registered before `answer` runs, so the close is also seen when the answer ends or destroys
    // its connection at once.
    closed.push(new Promise((resolve) => res.on('close', () => resolve())));
    answer(res);
    firstAsked();
  });
  const port = await listen(server);
  return {
    port,
    asked,
    /** Settles once every answer begun has lost its connection. */
    allClosed: () => Promise.all(closed),
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so without this a silent or trickling answer would
        // keep `stop` from settling.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A listener that answers the health route one byte at a time and never ends; `sent(n)` settles once n bytes have gone. */
async function trickler() {
  let written = 0;
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const listener = await serve((res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Sends the headers now; otherwise Node holds them back until the first byte of the body.
    res.flushHeaders();
    // The closing brace is missing and only blanks follow, so the body never becomes whole JSON
    // while the connection never falls silent.
    const text = '{"client_id":"pv-slow"';
    let at = 0;
    const drip = setInterval(() => {
      res.write(at < text.length ? text[at] : ' ');
      at += 1;
      written += 1;
      // A waiter stays in the list and is resolved again on later bytes, which has no effect on a
      // settled promise. A count already passed is therefore met at the next byte.
      for (const wait of waiting.filter((w) => written >= w.count)) wait.resolve();
    }, 5);
    // Without this the interval would go on writing to a lost connection and keep the process
    // alive.
    res.on('close', () => clearInterval(drip));
  });
  return { ...listener, sent: (count: number) => new Promise<void>((resolve) => waiting.push({ count, resolve })) };
}

/** A limit timer the test fires by hand. */
function handTimer() {
  const armed: Array<{ ms: number; run: () => void; stopped: boolean }> = [];
  // Notes each limit instead of starting a clock. Calling `run` plays the passing of the limit,
  // and the returned function records that the check stopped it.
  const timer: ProbeTimer = (ms, run) => {
    const entry = { ms, run, stopped: false };
    armed.push(entry);
    return () => void (entry.stopped = true);
  };
  return { timer, armed };
}

/** Settles as `promise` does, or fails saying what did not happen within `ms`. */
function within<T>(promise: Promise<T>, didNotHappen: string, ms = 5_000): Promise<T> {
  let bound: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    bound = setTimeout(() => reject(new Error(`${didNotHappen} within ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side settles first, so a finished wait leaves nothing behind
  // that holds up the run.
  return Promise.race([promise, late]).finally(() => clearTimeout(bound));
}

describe('the health check of a record whose process id a later process seems to hold', () => {
  const slowFile = () => path.join(clients, 'pv-slow.json');
  // Only the health check is replaced, to pass it the hand-fired timer; the questions about the
  // process still go to the system.
  const sweepWith = (timer: ProbeTimer) => sweep({ ...systemInstanceChecks, healthOf: (port, token, clientId) => healthAnswer(port, token, clientId, timer) });

  it('keeps the file when the control API answers only after the limit', async () => {
    let answer: http.ServerResponse | undefined;
    const slow = await serve((res) => (answer = res));
    const { timer, armed } = handTimer();
    try {
      writeClient({ clientId: 'pv-slow', pid: process.pid, startedAt: LONG_AGO, port: slow.port, token: 's-slow' });
      const swept = sweepWith(timer);
      // Waits for the request to arrive, so that the limit passes while an answer is really
      // outstanding and not before the connection exists.
      await within(slow.asked, 'the health check did not reach the control API');
      expect(armed.map((entry) => entry.ms)).toEqual([STALE_PROBE_LIMIT_MS]);
      armed[0].run();
      expect(await within(swept, 'the sweep did not end once the limit of its health check had passed')).toEqual([]);
      expect(fs.existsSync(slowFile())).toBe(true);
      await within(slow.allClosed(), 'the health check did not give up its connection at the limit');
      // This late answer names another client and would have condemned the file in time; after the
      // limit it must change nothing.
      answer?.end(JSON.stringify({ client_id: 'pv-other' }));
      expect(left()).toEqual([path.join('clients', 'pv-slow.json')]);
    } finally {
      await slow.stop();
    }
  });

  it('keeps the file when the control API leaves its connection silent', async () => {
    const silent = await serve(() => undefined);
    const { timer, armed } = handTimer();
    try {
      writeClient({ clientId: 'pv-slow', pid: process.pid, startedAt: LONG_AGO, port: silent.port, token: 's-slow' });
      // Nobody fires the limit here: the check has to end through its own idle time, which passes
      // in real time, hence the longer bound of 10 seconds.
      expect(await within(sweepWith(timer), 'the sweep did not end once the connection had been silent for its idle time', 10_000)).toEqual([]);
      expect(fs.existsSync(slowFile())).toBe(true);
      // The check ended before its limit, so it must have stopped the timer itself.
      expect(armed.map((entry) => entry.stopped)).toEqual([true]);
      await within(silent.allClosed(), 'the health check did not give up its silent connection');
    } finally {
      await silent.stop();
    }
  });

  it('gives up on an answer that trickles in for longer than its limit, and keeps the file', async () => {
    const slow = await trickler();
    const { timer, armed } = handTimer();
    try {
      writeClient({ clientId: 'pv-slow', pid: process.pid, startedAt: LONG_AGO, port: slow.port, token: 's-slow' });
      let settled = false;
      const swept = sweepWith(timer).finally(() => (settled = true));
      // The text has 22 characters, so 40 bytes are the text and 18 blanks, about 200 ms of steady
      // traffic at one byte every 5 ms.
      await within(slow.sent(40), 'the trickling listener did not send 40 bytes');
      // Bytes that keep coming prevent the idle time from running out, so up to here nothing may
      // have ended the check; the limit has to do it.
      expect(settled).toBe(false);
      expect(armed.map((entry) => [entry.ms, entry.stopped])).toEqual([[STALE_PROBE_LIMIT_MS, false]]);
      armed[0].run();
      expect(await within(swept, 'the sweep did not end once the limit of its health check had passed')).toEqual([]);
      expect(fs.existsSync(slowFile())).toBe(true);
      await within(slow.allClosed(), 'the health check did not give up the trickling connection at the limit');
    } finally {
      await slow.stop();
    }
  });
});

describe('what the health check tells of an instance', () => {
  const answering = (status: number, type: string, body: string) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
  const servers: Record<string, (res: http.ServerResponse) => void> = {
    program: answering(404, 'text/html', '<h1>Not Found</h1>'),
    plain: answering(200, 'text/plain', 'ok'),
    failing: answering(503, 'application/json', '{"error":"busy"}'),
    broken: (res) => {
      // Announces 100 bytes, writes 23 and cuts the connection. The part sent already names
      // another client, yet an incomplete answer must not be taken as proof that the instance is
      // gone.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
      res.write('{"client_id":"pv-other"');
      res.socket?.destroy();
    },
  };
  // Filled by the hook below, after the table has been built, which is why the cases give their
  // port as a function.
  const ports: Record<string, number> = {};
  const stops: Array<() => Promise<void>> = [];
  beforeAll(async () => {
    for (const [name, answer] of Object.entries(servers)) {
      const listener = await serve(answer);
      ports[name] = listener.port;
      stops.push(listener.stop);
    }
  });
  afterAll(async () => {
    await Promise.all(stops.map((stop) => stop()));
  });

  // The verdict is 'gone' where nothing listens or a finished answer shows that something else
  // holds the port. A server error or a broken answer may still come from the instance itself, so
  // it gives 'unknown'.
  const cases: Array<{ name: string; port: () => number; token: string; clientId: string; verdict: HealthVerdict }> = [
    { name: 'it answers with its client id', port: () => healthPort, token: 's-live', clientId: 'pv-live', verdict: 'alive' },
    { name: 'nothing listens at its port', port: () => closedPort, token: 's-live', clientId: 'pv-live', verdict: 'gone' },
    { name: 'its port answers with another client id', port: () => healthPort, token: 's-live', clientId: 'pv-a', verdict: 'gone' },
    { name: 'its port refuses its secret', port: () => healthPort, token: 's-wrong', clientId: 'pv-live', verdict: 'gone' },
    { name: 'another program at its port has no health route', port: () => ports.program, token: 's-live', clientId: 'pv-live', verdict: 'gone' },
    { name: 'another program at its port answers without a record', port: () => ports.plain, token: 's-live', clientId: 'pv-live', verdict: 'gone' },
    { name: 'the server at its port fails', port: () => ports.failing, token: 's-live', clientId: 'pv-live', verdict: 'unknown' },
    { name: 'the answer breaks off before it is whole', port: () => ports.broken, token: 's-live', clientId: 'pv-live', verdict: 'unknown' },
  ];
  it.each(cases)('$verdict when $name, and its limit is stopped', async ({ port, token, clientId, verdict }) => {
    const { timer, armed } = handTimer();
    expect(await within(healthAnswer(port(), token, clientId, timer), 'the health check did not answer')).toBe(verdict);
    // Exactly one limit was set and it was stopped, whatever the verdict; a limit left running
    // would fire after its check had ended.
    expect(armed.map((entry) => entry.stopped)).toEqual([true]);
  });
});
