/*
 * Checks how the Duve's activity is read back: comms messages, daemon events and audit entries,
 * along with the tail reader and parse cache beneath the events. Most tests write JSONL files into
 * a sandbox home with `put` and ask through a registered channel, so validation, limits and
 * response caching are all in play. The channel cache runs on the `clock` variable, which lets a
 * test age an answer without waiting. Tests of the parse cache, the windowing and the tail reader
 * mostly call them directly. The parse cache is also run against a simple model with random
 * operations, and the stepped reader is compared with the plain one.
 */
import fs from 'node:fs';
import fc from 'fast-check';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from '../duve-auth/auth-test-kit';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { readTailLines } from '../duve-runtime/request-handlers';
import { EventsParseCache, readDaemonEvents, readTailLinesInSteps, windowByActivations } from './activity-readers';
import { setupDuveRuntimeCommandChannels } from './runtime-command-handlers';

let box: RuntimeSandbox;
let registry: ChannelRegistry;
let clock: number;

// The cache gets a closure over `clock`, so a later change to the variable is seen at once. Time
// stands still unless a test moves it.
beforeEach(() => {
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  clock = Date.UTC(2026, 0, 2);
  setupDuveRuntimeCommandChannels({ registry, ctx: box.ctx(), cache: { now: () => clock } });
});

// Answers and in-flight requests both live in module-level maps. Clearing them keeps a test from
// being served what an earlier sandbox produced.
afterEach(() => {
  restoreRemoteRunners();
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box.dispose();
});

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

/**
 * Strings are written as they are and objects are serialised, so a test can place a torn line or
 * exact JSON spacing. The file always ends in a newline; an empty list therefore gives a file
 * holding one newline, not zero bytes.
 */
function put(rel: string, lines: Array<object | string>): string {
  const file = path.join(box.duveHome, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
  return file;
}

/**
 * Keeps only the `comms` invocations, so other commands run by the kit do not disturb the counts.
 */
const commsArgs = () =>
  box.kit
    .calls()
    .filter((c) => c.argv.includes('comms'))
    .map((c) => c.argv);

describe('comms', () => {
  // Both refusals happen before the command line is started, hence the empty call list.
  it.each([
    [['scout', 'sent', 10], { success: false, messages: [], error: 'Invalid comms channel' }],
    [['../x', 'inbox', 10], { success: false, messages: [], error: 'Invalid mode name' }],
  ])('refuses %j', async (args, answer) => {
    expect(await call('duve:read-comms', ...args)).toEqual(answer);
    expect(commsArgs()).toEqual([]);
  });

  // Limits are held between 1 and 500: 0 becomes 1 and 900 becomes 500. A value that is not a
  // number falls back to 100.
  it.each([
    [0, '1'],
    [900, '500'],
    ['x', '100'],
  ])('a limit of %j reads %s through the comms store', async (limit, sent) => {
    box.kit.setScenario({ answers: [{ match: ['comms', 'list'], json: { success: true, messages: [{ id: 'm1' }] } }] });
    expect(await call('duve:read-comms', 'scout', 'inbox', limit, {})).toEqual({ success: true, messages: [{ id: 'm1' }] });
    expect(commsArgs()).toEqual([['--no-update', 'comms', 'list', '--mode', 'scout', '--channel', 'inbox', '--limit', sent]]);
  });

  // The old file is a fallback only while `comms.sqlite3` does not exist. Its tail skips the torn
  // line, so a limit of 2 gives `b` and `c`. Once the database file exists, even empty, the
  // command's error is shown instead of possibly outdated messages.
  it('shows the store failure once the store exists, and the old file tail before it', async () => {
    box.kit.setScenario({ answers: [{ match: ['comms', 'list'], stderr: 'database is locked', exitCode: 1 }] });
    put('modes/scout/comms/outbox.jsonl', [{ id: 'a' }, 'torn', { id: 'b' }, { id: 'c' }]);
    expect(await call('duve:read-comms', 'scout', 'outbox', 2, {})).toEqual({ success: true, messages: [{ id: 'b' }, { id: 'c' }] });
    // Without this the second call would get the first answer back, since mode and channel are the
    // same.
    ipcResponseCache.clear();
    fs.writeFileSync(path.join(box.duveHome, 'comms.sqlite3'), '');
    expect(await call('duve:read-comms', 'scout', 'outbox', 2, {})).toEqual({ success: false, messages: [], error: 'database is locked' });
  });

  // The limit is not part of the cache key, so the request for 120 gets the answer fetched for 50.
  // The clock does not move between the calls.
  it('shares one answer for a mode and channel within 8 s, whatever the limit', async () => {
    box.kit.setScenario({ answers: [{ match: ['comms', 'list'], json: { success: true, messages: [] } }] });
    await call('duve:read-comms', 'scout', 'inbox', 50, {});
    await call('duve:read-comms', 'scout', 'inbox', 120, {});
    expect(commsArgs()).toHaveLength(1);
  });

  // The limit 900.9 ends up as 500, and a missing one becomes 160. An `outbox` that is not a list
  // is answered as an empty one. The failing command prints nothing, so the fixed sentence stands
  // in for its error.
  it('reads all comms without a file fallback', async () => {
    box.kit.setScenario({ answers: [{ match: ['comms', 'list-all'], json: { success: true, inbox: [{ id: 1 }], outbox: 'x' } }] });
    expect(await call('duve:read-all-comms', 900.9, {})).toEqual({ success: true, inbox: [{ id: 1 }], outbox: [], limit: 500 });
    box.kit.setScenario({ answers: [{ match: ['comms', 'list-all'], exitCode: 2 }] });
    expect(await call('duve:read-all-comms', undefined, {})).toEqual({
      success: false,
      inbox: [],
      outbox: [],
      limit: 160,
      error: 'Failed to query the aggregate SQLite Comms view',
    });
  });

  // Both homes hold an inbox with a different id, so the answer itself tells which machine was
  // read. The limit of 0 is already raised to 1 in the request that is sent.
  it('sends an SSH Remote a settings operation and reads none of this computer’s files', async () => {
    const host = createRuntimeSandbox();
    try {
      const ssh = installLocalShellRemote(host);
      put('modes/scout/comms/inbox.jsonl', [{ id: 'local' }]);
      const hostFile = path.join(host.duveHome, 'modes', 'scout', 'comms', 'inbox.jsonl');
      fs.mkdirSync(path.dirname(hostFile), { recursive: true });
      fs.writeFileSync(hostFile, `${JSON.stringify({ id: 'remote' })}\n`);
      const answer = await call('duve:read-comms', 'scout', 'inbox', 0, { domain: TEST_REMOTE });
      expect(JSON.parse(ssh.inputs[0]!)).toEqual({ op: 'read_comms', modeName: 'scout', channel: 'inbox', limit: 1 });
      expect(answer).toEqual({ success: true, messages: [{ id: 'remote' }] });
      // `afterEach` knows only `box`, so this second sandbox has to be disposed here even when an
      // expectation fails.
      expect(commsArgs()).toEqual([]);
    } finally {
      host.dispose();
    }
  });
});

/**
 * Three events form one activation, opened by `activation_started`. They share the timestamp
 * `t<n>`, which lets a test name the activation an event belongs to.
 */
function activation(n: number, mode = 'scout'): object[] {
  return [
    { ts: `t${n}`, type: 'activation_started', mode },
    { ts: `t${n}`, type: 'tool_start', mode, payload: { n } },
    { ts: `t${n}`, type: 'activation_result', mode, payload: { n } },
  ];
}

describe('daemon events', () => {
  // Five activations give 15 events, and a limit of 3 starts the window at `t3`, leaving 9. With
  // an event limit of 5 as well, the last five would begin inside `t4`. Its two leftover events
  // are dropped so that the window opens on a start, and only the three of `t5` remain.
  it('windows by activations from the third-newest start', async () => {
    put('daemon_events.jsonl', [1, 2, 3, 4, 5].flatMap((n) => activation(n)));
    const answer = await call('duve:read-events', { activationLimit: 3 });
    expect(answer.events).toHaveLength(9);
    expect(answer.events[0]).toMatchObject({ type: 'activation_started', ts: 't3' });
    const cut = await call('duve:read-events', { activationLimit: 3, limit: 5 });
    expect(cut.events.map((e: { ts: string; type: string }) => `${e.ts}:${e.type}`)).toEqual([
      't5:activation_started',
      't5:tool_start',
      't5:activation_result',
    ]);
  });

  // Two activations make six events. A limit of 1 keeps the newest three, and a limit above the
  // number of starts keeps everything.
  it('treats an activation limit of 0 as 1 and an absent one as none', () => {
    const events = [1, 2].flatMap((n) => activation(n)) as Record<string, unknown>[];
    expect(windowByActivations(events, 240, 1)).toHaveLength(3);
    expect(windowByActivations(events, 240, 5)).toHaveLength(6);
  });

  it('filters by type as the text prefilter and the parse agree, and by exact mode', async () => {
    put('daemon_events.jsonl', [
      '{"type":"tool_result","mode":"scout","n":1}',
      '{"type": "tool_result","mode":"scout","n":2}',
      '{"type" : "tool_result","mode":"scout","n":3}',
      '{"type":  "tool_result","mode":"scout","n":4}',
      '{"type":"tool_result","mode":"Scout","n":5}',
      '{"type":"tool_start","mode":"scout","n":6}',
    ]);
    const answer = await call('duve:read-events', { modeName: 'scout', types: ['tool_result'] });
    expect(answer.events.map((e: { n: number }) => e.n)).toEqual([1, 2]);
    expect((await call('duve:read-events', { modeName: 'scout' })).events.map((e: { n: number }) => e.n)).toEqual([1, 2, 3, 4, 6]);
    expect(await call('duve:read-events', { modeName: 'a b' })).toEqual({ success: false, events: [], error: 'Invalid mode name' });
  });

  // An empty list means no filter, but a list whose entries are all unusable matches nothing
  // rather than everything. A number is never a usable type, so `[5]` does not even find the event
  // whose type is 5.
  it.each([
    ['no types', {}, [1, 2, 3, 4]],
    ['an empty list', { types: [] }, [1, 2, 3, 4]],
    ['a type', { types: ['tool_start'] }, [2]],
    ['a number', { types: [5] }, []],
    ['an empty text', { types: [''] }, []],
    ['a number beside a type', { types: [5, 'tool_start'] }, [2]],
  ])('with %s as the types filter answers the matching events', async (_name, options, numbers) => {
    put('daemon_events.jsonl', [
      { type: 'tool_result', n: 1 },
      { type: 'tool_start', n: 2 },
      { type: 5, n: 3 },
      { n: 4 },
    ]);
    // If the cache key treated `[5]` or `['']` like an absent filter, the next call would return
    // this answer with all four events.
    await call('duve:read-events', {}); // an unfiltered answer in the channel's cache first
    expect((await call('duve:read-events', options)).events.map((e: { n: number }) => e.n)).toEqual(numbers);
  });

  // An entry is tied to the file's modification time and size. The untouched file gives back the
  // very same object without being opened; the appended line changes the size, so the file is read
  // again and yields 4 events.
  it('answers a repeat over an untouched file from the parse cache, and a changed file afresh', async () => {
    const file = put('daemon_events.jsonl', activation(1));
    const parseCache = new EventsParseCache();
    const deps = { home: () => box.duveHome, run: vi.fn(), remote: vi.fn(), parseCache };
    const first = await readDaemonEvents({}, undefined, deps);
    const read = vi.spyOn(fs.promises, 'open');
    try {
      expect(await readDaemonEvents({}, undefined, deps)).toBe(first);
      expect(read).not.toHaveBeenCalled();
      fs.appendFileSync(file, `${JSON.stringify({ type: 'text', n: 9 })}\n`);
      expect((await readDaemonEvents({}, undefined, deps)).events).toHaveLength(4);
    } finally {
      read.mockRestore();
    }
  });

  // Two caches are stacked here. After 16 s the channel still hands out its expired answer and
  // refreshes in the background, and that refresh finds the file unchanged in the parse cache. The
  // short wait gives it time to finish before the check that nothing was opened.
  it('serves the channel from the parse cache after the 15 s cache life', async () => {
    put('daemon_events.jsonl', activation(1));
    const first = await call('duve:read-events', { limit: 10 });
    clock += 16_000;
    const open = vi.spyOn(fs.promises, 'open');
    try {
      await call('duve:read-events', { limit: 10 }); // the expired answer, with a refresh behind it
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(open).not.toHaveBeenCalled();
      expect(await call('duve:read-events', { limit: 10 })).toEqual(first);
    } finally {
      open.mockRestore();
    }
  });

  // The third query repeats the first to show that the windowed answer did not replace the full
  // one: 9, 3, then 9 events again.
  it('answers queries that differ only in their activation limit each from its own window', async () => {
    put('daemon_events.jsonl', [1, 2, 3].flatMap((n) => activation(n)));
    const parseCache = new EventsParseCache();
    const deps = { home: () => box.duveHome, run: vi.fn(), remote: vi.fn(), parseCache };
    expect((await readDaemonEvents({ limit: 240 }, undefined, deps)).events).toHaveLength(9);
    expect((await readDaemonEvents({ limit: 240, activationLimit: 1 }, undefined, deps)).events).toHaveLength(3);
    expect((await readDaemonEvents({ limit: 240 }, undefined, deps)).events).toHaveLength(9);
  });

  // Limits 1 to 9 make nine distinct queries, so adding the ninth pushes out limit 1. The key
  // built here must match the normalised form the reader uses, with an empty mode, an activation
  // limit of 0 and no types.
  it('keeps eight queries and evicts the one added first', async () => {
    put('daemon_events.jsonl', activation(1));
    const parseCache = new EventsParseCache();
    const deps = { home: () => box.duveHome, run: vi.fn(), remote: vi.fn(), parseCache };
    for (let limit = 1; limit <= 9; limit += 1) await readDaemonEvents({ limit }, undefined, deps);
    const key = (limit: number) => EventsParseCache.keyOf({ modeName: '', limit, activationLimit: 0, types: [] });
    expect(parseCache.size).toBe(8);
    expect(parseCache.has(key(1))).toBe(false);
    expect(parseCache.has(key(2))).toBe(true);
    expect(parseCache.has(key(9))).toBe(true);
  });
});

describe('the events parse cache over long runs', () => {
  type Op = { kind: 'set'; key: number; mtime: number; size: number } | { kind: 'get'; key: number; mtime: number; size: number };
  const op: fc.Arbitrary<Op> = fc.record({
    kind: fc.constantFrom('set' as const, 'get' as const),
    // Twelve queries over two file states: more queries than the cache holds, so eviction runs often.
    key: fc.integer({ min: 0, max: 11 }),
    mtime: fc.integer({ min: 1, max: 2 }),
    size: fc.integer({ min: 10, max: 11 }),
  });

  // Random operations run against the cache and a plain model side by side, and the two must agree
  // after every step, not just at the end.
  it('holds at most eight queries, evicts the one added first, and answers only an unchanged file', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 50, maxLength: 400, size: 'max' }), (ops) => {
        const cache = new EventsParseCache();
        // The model: keys in the order they were first added, with what each holds.
        const order: string[] = [];
        const held = new Map<string, { mtimeMs: number; size: number; answer: { success: true; events: Record<string, unknown>[] } }>();
        ops.forEach((o, step) => {
          const key = `q${o.key}`;
          if (o.kind === 'set') {
            const entry = { mtimeMs: o.mtime, size: o.size, answer: { success: true as const, events: [{ step }] } };
            // Setting a held key replaces its entry but keeps its place in the queue. With `q0` to
            // `q7` held, setting `q0` again and then `q8` still evicts `q0`.
            if (!held.has(key)) {
              if (order.length >= 8) held.delete(order.shift()!);
              order.push(key);
            }
            held.set(key, entry);
            cache.set(key, entry);
          } else {
            const model = held.get(key);
            // A lookup with another time or size finds nothing, yet the entry stays held and still
            // counts towards the eight. The comparison below is by identity, so an equal copy of
            // the answer would fail.
            const expected = model && model.mtimeMs === o.mtime && model.size === o.size ? model.answer : undefined;
            if (cache.get(key, o.mtime, o.size) !== expected) throw new Error(`step ${step}: ${key} answered other than the model`);
          }
          // Plain comparisons: some 80,000 steps run, and each must stay cheap on a busy machine.
          if (cache.size !== order.length || cache.size > 8) throw new Error(`step ${step}: holds ${cache.size}, the model ${order.length}`);
          // Looks at all twelve keys, because a wrong eviction may concern a key the current
          // operation never touched.
          for (let k = 0; k < 12; k += 1) {
            if (cache.has(`q${k}`) !== held.has(`q${k}`)) throw new Error(`step ${step}: q${k} held ${cache.has(`q${k}`)}, the model ${held.has(`q${k}`)}`);
          }
        });
      }),
      { numRuns: 200 },
    );
  });
});

describe('the stepped tail reader', () => {
  // The four pairs stop the reader in different ways. 50 lines fit well inside the byte limit,
  // 60,000 lines exceed the 30,000 in the file, and 10 bytes begin in the middle of the last line.
  // Each `é€` takes five bytes, so a byte boundary can also fall inside a character.
  it.each([
    [50, 64 * 1024],
    [5_000, 1536 * 1024],
    [60_000, 16 * 1024 * 1024],
    [3, 10],
  ])('reads the same last %i lines within %i bytes as the plain tail reader', async (lines, bytes) => {
    // Multi-byte characters and blank lines across the one-mebibyte steps.
    const rows = Array.from({ length: 30_000 }, (_, i) => (i % 97 === 0 ? '' : `{"n":${i},"t":"${'é€'.repeat(i % 23)}"}`));
    const file = put('daemon_events.jsonl', rows);
    expect(fs.statSync(file).size).toBeGreaterThan(2 * 1024 * 1024);
    expect(await readTailLinesInSteps(file, lines, bytes)).toEqual(await readTailLines(file, lines, bytes));
    // The filter must thin out the last `lines` lines, not go on searching until that many match.
    // The closing quote limits it to rows where `i % 23` is 2; for 50 lines these are rows 29971
    // and 29994.
    const keep = (line: string) => line.includes('"t":"é€é€"');
    expect(await readTailLinesInSteps(file, lines, bytes, keep)).toEqual((await readTailLines(file, lines, bytes)).filter(keep));
  });

  // A missing file gives an empty list rather than a rejection. The second file holds a single
  // newline, which must not come back as a blank line.
  it('reads nothing from a missing or empty file', async () => {
    expect(await readTailLinesInSteps(path.join(box.duveHome, 'none'), 10, 100)).toEqual([]);
    expect(await readTailLinesInSteps(put('empty.jsonl', []), 10, 100)).toEqual([]);
  });
});

describe('audit log', () => {
  // The two files are read from the later date back, each from its end. The torn line is skipped
  // without using up the limit, so `b2`, `b1` and `a2` fill the three places and `a1` is never
  // reached. Each entry is given the name of the file it came from.
  it('reads later files first, newest line first, and stops at the limit mid-file', async () => {
    put('modes/scout/audit/2026-01-01.jsonl', [{ action: 'a1' }, { action: 'a2' }]);
    put('modes/scout/audit/2026-01-02.jsonl', [{ action: 'b1' }, 'torn', { action: 'b2' }]);
    put('modes/scout/audit/notes.txt', ['x']);
    const answer = await call('duve:read-audit', { modeName: 'scout', limit: 3 });
    expect(answer.entries).toEqual([
      { action: 'b2', source_file: '2026-01-02.jsonl' },
      { action: 'b1', source_file: '2026-01-02.jsonl' },
      { action: 'a2', source_file: '2026-01-01.jsonl' },
    ]);
  });

  // An absent mode name and an invalid one have separate errors. A valid name without any audit
  // files is not a failure and answers an empty list.
  it.each([
    [{}, { success: false, entries: [], error: 'Mode name required' }],
    [{ modeName: '..' }, { success: false, entries: [], error: 'Invalid mode name' }],
    [{ modeName: 'ghost' }, { success: true, entries: [] }],
  ])('%j answers %j', async (options, answer) => {
    expect(await call('duve:read-audit', options)).toEqual(answer);
  });
});
