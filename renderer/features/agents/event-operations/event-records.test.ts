/*
 * Checks the functions that turn the text of the events folder into records and write
 * subscriptions back. Most file tests run readEventsFolderFile over real files in a temporary
 * folder and pass its text to a parser, so reading limits and parsing are tested together; the
 * others feed text or stub readers directly. Bad input is treated in two ways: subscriptions and
 * registries raise an error naming the file, while log lines and the external jobs file drop what
 * they cannot read. The last groups cover daemon events and the defaults of absent fields.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTail } from '../../../../main/services/files/file-operations';
import {
  containerDesiredState,
  dispatchStatus,
  isEnabled,
  mergeSubscriptions,
  normalizeDaemonEvent,
  parseEventLines,
  parseExternalJobsFile,
  parseRegistryRows,
  parseSubscriptionsFile,
  proposalStatus,
  readEventsFolderFile,
  serializeSubscriptionsFile,
  writeSubscriptionsFile,
  type EventFolderFiles,
} from './event-records';

let dir: string;
beforeEach(() => {
  // Each test gets its own new folder, so no file written by one can be read by another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'events-folder-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The page's file members over real files, as the files service answers them. */
const realFiles: EventFolderFiles = {
  exists: async (p) => fs.existsSync(p),
  readFile: async (p) => fs.promises.readFile(p, 'utf8'),
  // This is the main process's own tail reader, so the limits on lines and bytes tested below are
  // those of the real service, not of a stub.
  readTail: (p, o) => readTail(p, o),
  writeFile: (p, text) => fs.promises.writeFile(p, text, 'utf8'),
};

describe('subscriptions files', () => {
  it('rewrites a bare list in the object form without the reading tags', async () => {
    const file = path.join(dir, 'subscriptions.json');
    fs.writeFileSync(file, JSON.stringify([{ subscription_id: 'a', z: 1, mode_name: 'cto' }, { subscription_id: 'b' }]));
    const entries = parseSubscriptionsFile(await readEventsFolderFile(realFiles, file), file, 'global');
    // Reading tags each entry with the file and scope it came from. The tags live in memory only
    // and must be gone from the text written below.
    expect(entries.map((e) => [e.subscription_id, e.source_path, e.source_scope])).toEqual([
      ['a', file, 'global'],
      ['b', file, 'global'],
    ]);
    await writeSubscriptionsFile(realFiles, file, entries);
    // The text is compared exactly: two-space indentation, a final newline, and the entry's keys
    // in their original order, with z still before mode_name.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "schema_version": 1,\n  "subscriptions": [\n    {\n      "subscription_id": "a",\n      "z": 1,\n      "mode_name": "cto"\n    },\n    {\n      "subscription_id": "b"\n    }\n  ]\n}\n',
    );
  });

  it.each([
    ['whitespace', ' \n\t'],
    ['null subscriptions', '{"schema_version":1,"subscriptions":null}'],
    ['entries that are not objects', '[1, "x", null, [], true]'],
  ])('reads %s as no entries', (_name, text) => {
    expect(parseSubscriptionsFile(text, '/s.json', 'mode')).toEqual([]);
  });

  it('raises a file that does not parse to the caller', () => {
    // The path decides the wording: a file under modes is said to belong to "this Duve", the other
    // to the events folder. The parentheses hold a detail that the pattern leaves open.
    expect(() => parseSubscriptionsFile('{oops', '/h/modes/cto/event_subscriptions.json', 'mode')).toThrow(/^event_subscriptions\.json of this Duve is not valid JSON \(.+\)\.$/);
    expect(() => parseSubscriptionsFile('[', '/h/events/subscriptions.json', 'global')).toThrow(/^subscriptions\.json in the events folder is not valid JSON/);
  });

  it('merges an agent entry into the global one of the same id, in its place', () => {
    const merged = mergeSubscriptions(
      [{ subscription_id: 'one', v: 'global' }, { subscription_id: 'two' }],
      [{ subscription_id: 'three' }, { subscription_id: 'one', v: 'agent' }],
    );
    // The agent's "one" takes over the value but keeps the first position of the global entry;
    // "three", which has no global counterpart, goes to the end.
    expect(merged.map((e) => [e.subscription_id, e.v])).toEqual([
      ['one', 'agent'],
      ['two', undefined],
      ['three', undefined],
    ]);
    // without an id: agent, event types and predicate
    const noId = mergeSubscriptions([{ mode_name: 'cto', event_types: ['a', 'b'], n: 1 }], [{ mode_name: 'cto', event_types: ['a', 'b'], predicate: {}, n: 2 }]);
    // The missing predicate and the empty one count as equal, so both entries share one key and
    // the second replaces the first.
    expect(noId.map((e) => e.n)).toEqual([2]);
  });

  it('serialises an empty list', () => {
    expect(serializeSubscriptionsFile([])).toBe('{\n  "schema_version": 1,\n  "subscriptions": []\n}\n');
  });
});

describe('reading the folder', () => {
  it('shows the last 80 lines of a long log', async () => {
    const file = path.join(dir, 'events.jsonl');
    // The lines are short, about 4 KB in total, so the line limit decides and not the byte limit:
    // of e0 to e199 the last 80 are e120 to e199.
    fs.writeFileSync(file, Array.from({ length: 200 }, (_, i) => JSON.stringify({ event_id: `e${i}` })).join('\n') + '\n');
    const ids = parseEventLines(await readEventsFolderFile(realFiles, file)).map((e) => e.event_id);
    expect(ids).toHaveLength(80);
    expect(ids[0]).toBe('e120');
    expect(ids[79]).toBe('e199');
  });

  it('keeps only whole lines inside the last 128 KiB', async () => {
    const file = path.join(dir, 'dispatches.jsonl');
    const pad = 'x'.repeat(4000);
    // Here the byte limit decides: 40 lines are below the limit of 80, but at about 4,030 bytes
    // each they come to some 161,000 bytes.
    const lines = Array.from({ length: 40 }, (_, i) => JSON.stringify({ dispatch_id: `d${i}`, pad }));
    fs.writeFileSync(file, lines.join('\n') + '\n');
    const size = fs.statSync(file).size;
    expect(size).toBeGreaterThan(131_072);
    const rows = parseEventLines(await readEventsFolderFile(realFiles, file));
    // Line i is expected only if everything from its start to the end of the file fits into
    // 131,072 bytes. That gives 32 lines, d8 to d39; d7 would bring the total to 133,020 and is
    // cut, so its remainder must not appear as a row.
    const inWindow = lines.filter((_, i) => Buffer.byteLength(lines.slice(i).join('\n') + '\n') <= 131_072);
    expect(rows.map((r) => r.dispatch_id)).toEqual(inWindow.map((l) => JSON.parse(l).dispatch_id));
  });

  it('drops a first line the window cut and lines that do not parse', async () => {
    // The first line is the tail end of a cut record. null and 0 are valid JSON but not objects,
    // so they are dropped just like text that does not parse.
    const files: EventFolderFiles = { readFile: async () => '', readTail: async () => ['"pad":"xx"}', '{"event_id":"ok"}', 'null', '0', '   '] };
    expect(parseEventLines(await readEventsFolderFile(files, '/h/events/events.jsonl'))).toEqual([{ event_id: 'ok' }]);
  });

  it.each([
    ['no reader', {} as EventFolderFiles],
    ['a missing file', { exists: async () => false, readFile: async () => 'never' }],
    ['a failing read', { readFile: async () => Promise.reject(new Error('EACCES')) }],
  ])('answers empty text for %s', async (_name, files) => {
    // The reader resolves to empty text instead of rejecting, even when readFile fails. The text
    // "never" would show up if a false answer from exists were ignored.
    expect(await readEventsFolderFile(files, '/h/events/drivers.json')).toBe('');
  });

  it('reads registries as a list or under their key', () => {
    expect(parseRegistryRows('  ', 'drivers')).toEqual([]);
    expect(parseRegistryRows('[{"driver_id":"a"},3]', 'drivers')).toEqual([{ driver_id: 'a' }]);
    expect(parseRegistryRows('{"containers":[{"container_id":"c"}]}', 'containers')).toEqual([{ container_id: 'c' }]);
    expect(() => parseRegistryRows('{', 'drivers')).toThrow(/^drivers\.json in the events folder is not valid JSON \(.+\)\.$/);
    // The key selects the file named in the message, and the two are not always alike: containers
    // stands for capture_containers.json.
    expect(() => parseRegistryRows('[', 'containers')).toThrow(/^capture_containers\.json in the events folder is not valid JSON/);
  });
});

describe('daemon events as event records', () => {
  it('builds id, subject, source and payload', () => {
    const event = { type: 'activation_started', mode: 'cto', ts: '2025-01-01T00:00:00Z' };
    // One ts fills all three times and the second half of the id. Without a ts, the index passed
    // as second argument takes its place, giving activation_started:4 below.
    expect(normalizeDaemonEvent(event, 4)).toEqual({
      event_id: 'activation_started:2025-01-01T00:00:00Z',
      event_type: 'activation_started',
      source: 'daemon',
      subject: 'cto',
      payload: event,
      occurred_at: '2025-01-01T00:00:00Z',
      received_at: '2025-01-01T00:00:00Z',
      recorded_at: '2025-01-01T00:00:00Z',
    });
    expect(normalizeDaemonEvent({ type: 'activation_started', mode: 'cto' }, 4).event_id).toBe('activation_started:4');
  });

  it('keeps the whole event as payload when its own payload is empty', () => {
    const event = { type: 'activation_finished', mode: 'cto', summary: 'Finished the review', payload: {} };
    expect(normalizeDaemonEvent(event, 0).payload).toEqual(event);
  });

  it('takes source and subject from the payload when the event has none', () => {
    const record = normalizeDaemonEvent({ payload: { source: 'gmail', subject: ' New mail ' }, metadata: { a: 1 } }, 0);
    // The subject is trimmed on its way from the payload to the record, and an event without a
    // type becomes daemon_event.
    expect(record).toMatchObject({ event_type: 'daemon_event', source: 'gmail', subject: 'New mail', payload: { source: 'gmail' }, metadata: { a: 1 } });
  });
});

describe('record defaults and the external jobs file', () => {
  it('reads absent fields as their defaults', () => {
    expect([dispatchStatus({}), dispatchStatus({ status: 'sent' })]).toEqual(['queued', 'sent']);
    // Only the literal false disables a record; an absent value and even 0 count as enabled.
    expect([isEnabled({}), isEnabled({ enabled: 0 }), isEnabled({ enabled: false })]).toEqual([true, true, false]);
    expect([containerDesiredState({}), containerDesiredState({ runtime: { desired_state: 'running' } })]).toEqual(['stopped', 'running']);
    expect(proposalStatus({})).toBe('available');
  });

  it('orders jobs newest first and keeps the last 40 callbacks, newest first', () => {
    const callbacks = Array.from({ length: 45 }, (_, i) => ({ callback_id: `c${i}`, provider: 'x' }));
    const text = JSON.stringify({
      jobs: { a: { job_id: 'a', updated_at: '2026-01-01T00:00:00Z' }, b: { job_id: 'b', updated_at: '2026-01-03T00:00:00Z' }, bad: 3 },
      callbacks,
    });
    const read = parseExternalJobsFile(text);
    expect(read.jobs.map((j) => j.job_id)).toEqual(['b', 'a']);
    expect(read.callbacks).toHaveLength(40);
    // Of c0 to c44 the last 40 are c5 to c44, and they come back reversed, so c44 is first and c5
    // last.
    expect([read.callbacks[0].callback_id, read.callbacks[39].callback_id]).toEqual(['c44', 'c5']);
    expect(parseExternalJobsFile('[1]')).toEqual({ jobs: [], callbacks: [] });
    // Unlike the subscriptions and registry parsers, this one answers torn JSON with empty lists
    // instead of raising an error.
    expect(parseExternalJobsFile('{torn')).toEqual({ jobs: [], callbacks: [] });
  });
});
