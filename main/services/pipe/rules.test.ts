// Pure rules of the pipe service: request identity, runtime activity, byte counts,
// orphan selection and process-tree signals.
import { describe, expect, it } from 'vitest';
import { formatPipeByteCount, parsePipeEventType } from './limits';
import {
  findOrphanedRoruVazuPipes,
  isSafeSessionFileName,
  parseOrphanedPipePids,
  signalPidTree,
  windowsOrphanScanScript,
  type ProcessDeps,
} from './process-control';
import { canonicalPipeModeName, classifyPipeRequest, parsePipeArgValue, resolvePipeRequestIdentity } from './request-identity';
import {
  createPipeRuntimeActivity,
  observePipeRuntimeEvent,
  observePipeRuntimeInput,
  runtimePanelStatuses,
} from './runtime-activity';
import { OwnerStartupQueue, pipeCreateStartupQueueKeys } from './startup-queue';

// These cases exercise the identity rules as plain functions, with no process started. They pin
// the order of trimming, prefix removal and default naming that the pipe service relies on when it
// decides whether two requests may share a process.
describe('request identity', () => {
  // The first occurrence of a flag settles the answer: `--mode=first` returns at index 0, so
  // `second` is not read. The `--session` row shows that a flag must match whole or be followed by
  // `=`; otherwise `--session` would be confused with `--session-id`. A blank or absent value
  // gives null.
  it.each([
    [['--mode', ' Scout '], '--mode', 'Scout'],
    [['--mode=  x '], '--mode', 'x'],
    [['--mode'], '--mode', null],
    [['--mode', '  '], '--mode', null],
    [['--session', 'a', '--session-id', 'b'], '--session-id', 'b'],
    [['--mode=first', '--mode', 'second'], '--mode', 'first'],
    [[], '--mode', null],
  ])('parsePipeArgValue(%j, %s) = %j', (args, flag, expected) => {
    expect(parsePipeArgValue(args, flag)).toBe(expected);
  });

  it.each([
    [undefined, 'roru-vazu'],
    ['', 'roru-vazu'],
    ['DEFAULT', 'roru-vazu'],
    ['@default', 'roru-vazu'],
    ['@Scout', 'scout'],
    [' Scout ', 'scout'],
    [42, 'roru-vazu'],
  ])('canonical mode of %j is %s', (value, expected) => {
    expect(canonicalPipeModeName(value)).toBe(expected);
  });

  it('classifies by ownership first, then identity', () => {
    const plain = resolvePipeRequestIdentity(' roru-vazu ', ['--output-format', 'stream-json']);
    const moded = resolvePipeRequestIdentity('roru-vazu', ['--mode', '@Default']);
    const other = resolvePipeRequestIdentity('roru-vazu', ['--mode', 'x']);
    expect(plain).toEqual({ command: 'roru-vazu', modeName: 'roru-vazu' });
    expect(classifyPipeRequest(plain, moded, true, false)).toBe('reuse');
    expect(classifyPipeRequest(plain, other, false, true)).toBe('replace');
    expect(classifyPipeRequest(plain, other, false, false)).toBe('unrelated');
  });
});

describe('runtime activity', () => {
  it('stays busy until every counted frame has its done, and keeps the first reported runtime', () => {
    const a = createPipeRuntimeActivity();
    expect(observePipeRuntimeEvent(a, { type: 'session_info', runtime: { version: '1', fingerprint: 'f1' } })).toBe(true);
    expect(observePipeRuntimeEvent(a, { type: 'session_info', runtime: { version: '2', fingerprint: 'f2' } })).toBe(false);
    expect(a.runtime).toEqual({ version: '1', fingerprint: 'f1' });
    expect(observePipeRuntimeEvent(a, { type: 'ready' })).toBe(true);
    // A mirror starts no turn; a message and a background command do.
    const mirror = JSON.stringify({ type: 'message', client_message_id: 'm0', session_mirror: {} });
    expect(observePipeRuntimeInput(a, `${mirror}\n`)).toBe(false);
    const two = [
      { type: 'message', client_message_id: ' m1 ' },
      { type: 'message', client_message_id: 'm1' },
      { type: 'background_command' },
    ]
      .map((f) => JSON.stringify(f))
      .join('\n');
    // The unparseable line is skipped without losing the frames before it. Three frames are
    // counted, and the answer is true because `busy` went from false to true.
    expect(observePipeRuntimeInput(a, `${two}\nnot json\n`)).toBe(true);
    expect(a.pendingInputs).toBe(3);
    // Acknowledgements look for the first unacknowledged frame with the id. The accepted one marks
    // index 0; the duplicate passes over that and removes index 1, leaving `m1` and the background
    // command, whose id is empty.
    observePipeRuntimeEvent(a, { type: 'input_ack', client_message_id: 'm1', status: 'accepted' });
    observePipeRuntimeEvent(a, { type: 'input_ack', client_message_id: 'm1', status: 'duplicate' });
    expect(a.inputFrames).toEqual([
      { clientMessageId: 'm1', acknowledged: true },
      { clientMessageId: '', acknowledged: false },
    ]);
    // A `done` takes one frame from the front: two become one and the activity stays busy, then
    // one becomes none and the change of `busy` is reported.
    observePipeRuntimeEvent(a, { type: 'done' });
    expect(a.busy).toBe(true);
    expect(observePipeRuntimeEvent(a, { type: 'done' })).toBe(true);
    expect(a.busy).toBe(false);
    // A confirmed restart replaces the recorded runtime, while the `session_info` after it is
    // ignored because a runtime is already recorded.
    observePipeRuntimeEvent(a, { type: 'restart_confirmed', runtime: { version: '3', fingerprint: 'f3' } });
    observePipeRuntimeEvent(a, { type: 'session_info', runtime: { version: '4', fingerprint: 'f4' } });
    expect(a.runtime).toEqual({ version: '3', fingerprint: 'f3' });
  });

  // Both pipes list `p1`. Setting an existing Map key keeps its position but replaces its value,
  // so `p1` stays first and takes the status of `new`.
  it('lists a panel of two pipes once, with the newer pipe', () => {
    const installed = { version: '1', fingerprint: 'f' };
    const statuses = runtimePanelStatuses(
      [
        { id: 'old', panelIds: ['p1', 'p2'], runtime: { version: '0', fingerprint: 'e' }, busy: false, ready: true },
        { id: 'new', panelIds: ['p1'], runtime: installed, busy: true, ready: false },
      ],
      installed,
    );
    expect(statuses.map((s) => [s.panelId, s.pipeId, s.currency])).toEqual([
      ['p1', 'new', 'current'],
      ['p2', 'old', 'outdated'],
    ]);
  });
});

describe('small helpers', () => {
  // Sizes in KiB round up: 1025 bytes are just over 1 KiB and read as 2, and 786,433 is one byte
  // past 768 KiB and reads as 769.
  it.each([
    [900, '900 bytes'],
    [1025, '2 KiB'],
    [786_432, '768 KiB'],
    [786_433, '769 KiB'],
    [2_097_152, '2.00 MiB'],
  ])('formats %i as %s', (bytes, text) => {
    expect(formatPipeByteCount(bytes)).toBe(text);
  });

  it('reads the event type only from JSON objects with a text type', () => {
    expect(parsePipeEventType('{"type":"ready"}')).toBe('ready');
    expect(parsePipeEventType('{"type":3}')).toBe('');
    expect(parsePipeEventType('plain text')).toBe('');
  });

  it('keeps session ids that could leave the sessions folder out of lock paths', () => {
    expect(isSafeSessionFileName('abc-123')).toBe(true);
    expect(['', '.', '..', '../x', 'a/b', 'a\\b'].map(isSafeSessionFileName)).toEqual([false, false, false, false, false, false]);
  });

  // `first` holds `session:s`, so the second request must wait although its panel is not named;
  // `panel:b` shares no key and is granted at once. The 10 ms pause gives a wrongly granted turn
  // time to show itself before the check.
  it('queues on shared keys only and empties when every turn is released', async () => {
    expect(pipeCreateStartupQueueKeys({ panelId: 'p', pipeTargetId: 't', requestedSessionId: 's' })).toEqual(['panel:p', 'target:t', 'session:s']);
    expect(pipeCreateStartupQueueKeys({ panelId: null, pipeTargetId: null, requestedSessionId: null })).toEqual(['__unscoped__']);
    const q = new OwnerStartupQueue();
    const first = await q.acquirePipeCreateStartupTurn(['panel:a', 'session:s']);
    let second = false;
    const secondTurn = q.acquirePipeCreateStartupTurn(['session:s']).then((release) => {
      second = true;
      return release;
    });
    const other = await q.acquirePipeCreateStartupTurn(['panel:b']);
    await new Promise((r) => setTimeout(r, 10));
    expect(second).toBe(false);
    first();
    (await secondTurn)();
    other();
    await new Promise((r) => setTimeout(r, 0));
    expect(q.isEmpty).toBe(true);
  });
});

describe('orphans and process trees', () => {
  // The rows differ by one condition at a time: 201 has a living parent, 202 runs `chat`, and 500
  // is the app's own pid. Only 200 and 204 remain, and 200 also shows that repeated spaces between
  // arguments are accepted.
  const psOutput = [
    '  1     0 /sbin/init',
    ' 200     1 python3 -m roru_vazu --output-format  stream-json --session x',
    ' 201   999 /usr/bin/roru-vazu --output-format stream-json',
    ' 202     1 /usr/bin/roru-vazu chat',
    ' 204     1 /opt/roru-vazu/bin/roru-vazu --output-format stream-json',
    ' 500     1 /usr/bin/roru-vazu --output-format stream-json',
    'garbage line',
  ].join('\n');

  it('reaps only orphaned stream-json runtimes other than the app', () => {
    expect(parseOrphanedPipePids(psOutput, 500)).toEqual([200, 204]);
  });

  it('adds the parent test to the Windows scan and reads only its pid lines', async () => {
    const script = windowsOrphanScanScript(4242);
    expect(script).toContain('-eq 4242');
    expect(script).toContain('ParentProcessId');
    expect(script).toContain("'--output-format\\s+stream-json'");
    const calls: string[][] = [];
    const deps: ProcessDeps = {
      platform: 'win32',
      appPid: 4242,
      kill: () => {},
      runQuery: () => {
        throw new Error('the scan runs through the given runner');
      },
    };
    const run = async (cmd: string, args: string[]) => {
      calls.push([cmd, ...args]);
      // The reply mixes carriage returns, a word and the app's own pid 4242, so the expected list
      // proves that non-numeric lines and the app itself are dropped.
      return { success: true, stdout: '12\r\nnope\r\n4242\r\n13\r\n', stderr: '', exitCode: 0, timedOut: false };
    };
    expect(await findOrphanedRoruVazuPipes(deps, run)).toEqual([12, 13]);
    expect(calls[0].slice(0, 5)).toEqual(['powershell.exe', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
  });

  // On Linux and macOS the children are signalled through `pkill -P` and the process itself
  // through `kill`. On Windows one `taskkill` covers the tree, so the list of direct signals must
  // stay empty.
  it.each([
    ['linux', 'SIGTERM', [['pkill', '-TERM', '-P', '77']], ['SIGTERM']],
    ['darwin', 'SIGKILL', [['pkill', '-KILL', '-P', '77']], ['SIGKILL']],
    ['win32', 'SIGKILL', [['taskkill', '/PID', '77', '/T', '/F']], []],
  ] as const)('signals the tree on %s with %s', async (platform, signal, commands, direct) => {
    const ran: string[][] = [];
    const sent: unknown[] = [];
    await signalPidTree(
      {
        platform,
        appPid: 1,
        kill: (_pid, s) => sent.push(s),
        runQuery: async (cmd, args) => {
          ran.push([cmd, ...args]);
          return { status: 0, stdout: '' };
        },
      },
      77,
      signal,
    );
    expect(ran).toEqual(commands);
    expect(sent).toEqual(direct);
  });
});
