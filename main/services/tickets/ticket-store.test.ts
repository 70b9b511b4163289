/*
 * Runs the ticket store against real files: the rules for status and file name, load and save, the
 * atomic replace, listings and the log. A new fixture store is created before each test and
 * disposed after it, and its `ctx` goes into the store calls, so folders, clock, pid, random
 * source and warnings come from the fixture. A typical test puts raw JSON into the active or
 * archive folder, calls the store, then reads the files back. The test that kills a writer
 * differs: it starts a second process, which writes with the default context.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicketStoreFixture, ticket, type TicketStoreFixture } from './testing';
import {
  appendTicketLog,
  atomicWriteText,
  listTickets,
  listTicketsByIdPrefix,
  loadTicketRecord,
  normalizeTicketStatus,
  saveTicketRecord,
  ticketFileName,
  type TicketRecord,
} from './ticket-store';
import { ticketContext, ticketRoot } from './ticket-context';

/**
 * Assigned in `beforeEach`, so it may be read only inside hooks and test bodies. The `it.each`
 * tables are evaluated earlier, while it is still undefined, and therefore hold plain values.
 */
let store: TicketStoreFixture;
beforeEach(async () => {
  store = await createTicketStoreFixture();
});
afterEach(async () => {
  await store.dispose();
});

describe('ticket rules', () => {
  // Each run of characters outside letters, digits, `_`, `.` and `-` becomes one hyphen, then
  // hyphens at both ends are cut. ' a b/c ' is trimmed to 'a b/c' and gives a-b-c, while '!!@@##'
  // shrinks to a single hyphen, is cut to nothing and takes the name unknown.
  it.each([
    [' a b/c ', 'a-b-c.json'],
    ['ticket one/two', 'ticket-one-two.json'],
    ['!!@@##', 'unknown.json'],
    ['--x--', 'x.json'],
    ['keep_this.and-that', 'keep_this.and-that.json'],
  ])('the id %j is stored as %s', (id, file) => {
    expect(ticketFileName(id)).toBe(file);
  });

  // The token form is built first and the alias looked up second: 'Awaiting Start' becomes
  // awaiting_start and then pending. 'In Progress' and 'waiting-on-human' need no alias, because
  // their token form is a status already. Empty text and null take the default fallback.
  it.each([
    ['In Progress', 'in_progress'],
    ['Done', 'completed'],
    ['waiting-on-human', 'waiting_on_human'],
    ['open', 'new'],
    ['triage', 'triaged'],
    ['Awaiting Start', 'pending'],
    ['queued', 'pending'],
    ['denied', 'rejected'],
    ['canceled', 'cancelled'],
    ['timeout', 'blocked'],
    ['', 'new'],
    [null, 'new'],
  ])('status %j has the normal form %s', (value, status) => {
    expect(normalizeTicketStatus(value)).toBe(status);
  });

  it('refuses an unsupported status with the value given', () => {
    expect(() => normalizeTicketStatus('paused')).toThrow('unsupported ticket status: paused');
  });

  it('takes the ticket root from DUVE_TICKETS_DIR when it is set and not empty', () => {
    expect(ticketRoot(ticketContext({ env: { DUVE_TICKETS_DIR: '/srv/t', DUVE_HOME: '/h' } }))).toBe('/srv/t');
    // A value of one space counts as not set, so the root falls back to the `tickets` folder under
    // DUVE_HOME.
    expect(ticketRoot(ticketContext({ env: { DUVE_TICKETS_DIR: ' ', DUVE_HOME: '/h' } }))).toBe(path.join('/h', 'tickets'));
  });
});

describe('load and save', () => {
  it('writes two-space JSON with one final newline, keeps unknown keys and holds closed_at null while open', async () => {
    // `runtime_only` is not a declared field of a ticket. It must survive load, change and save,
    // because other programs write the same folders and would lose their own keys otherwise.
    await store.put('active', ticket('t1', { runtime_only: { nested: [1, 2] } }));
    const loaded = (await loadTicketRecord('t1', store.ctx))!;
    loaded.record.title = 'Renamed';
    await saveTicketRecord(loaded.record, {}, store.ctx);
    const text = await fs.readFile(path.join(store.paths.active, 't1.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    // Printing the parsed text again must give the identical text, which fixes the indentation and
    // the line end without spelling out the whole file here.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    const saved = JSON.parse(text);
    expect(saved).toMatchObject({ title: 'Renamed', runtime_only: { nested: [1, 2] }, closed_at: null, updated_at: '2026-03-01T12:00:00Z' });
  });

  it('prefers the active copy, raises parse errors unchanged and names an invalid record', async () => {
    await store.put('active', ticket('both', { title: 'active copy' }));
    // Both folders can hold the same id, for example after a save that wrote the new copy but
    // could not remove the old one. The active folder is read first and decides.
    await store.put('archive', ticket('both', { title: 'archived copy' }));
    expect(await loadTicketRecord('both', store.ctx)).toMatchObject({ archived: false, record: { title: 'active copy' } });
    await store.put('archive', ticket('only-archived'));
    expect(await loadTicketRecord('only-archived', store.ctx)).toMatchObject({ archived: true });
    expect(await loadTicketRecord('missing', store.ctx)).toBeUndefined();

    await fs.writeFile(path.join(store.paths.active, 'broken.json'), '{"id": ');
    // A good archived copy lies behind the torn active file, and the load must still fail. Only a
    // missing active file leads on to the archive, so damage is not hidden by a copy from the
    // other folder.
    await store.put('archive', ticket('broken'));
    let parseError: unknown;
    try {
      JSON.parse('{"id": ');
    } catch (error) {
      // The expected message is taken from the running engine, since the wording of JSON syntax
      // errors differs between engine versions.
      parseError = error;
    }
    await expect(loadTicketRecord('broken', store.ctx)).rejects.toThrow((parseError as Error).message);

    await fs.writeFile(path.join(store.paths.active, 'partial.json'), JSON.stringify({ id: 'partial', title: 'x', type: 'bug', status: 3 }));
    await expect(loadTicketRecord('partial', store.ctx)).rejects.toThrow('invalid ticket record: partial');
  });

  it('sets closed_at for a finished status once, clears it for an open ticket in active and keeps it in the archive', async () => {
    // The same object is saved twice. The first save writes the normal status and `closed_at` into
    // it, so the second one, a day later, finds `closed_at` filled and moves only `updated_at`.
    const done = ticket('d', { status: 'Done' }) as TicketRecord;
    await saveTicketRecord(done, {}, store.ctx);
    expect(await store.read('active', 'd')).toMatchObject({ status: 'completed', closed_at: '2026-03-01T12:00:00Z' });
    store.setNow('2026-03-02T08:00:00Z');
    await saveTicketRecord(done, {}, store.ctx);
    expect(await store.read('active', 'd')).toMatchObject({ closed_at: '2026-03-01T12:00:00Z', updated_at: '2026-03-02T08:00:00Z' });

    const reopened = ticket('r', { status: 'new', closed_at: '2026-01-01T00:00:00Z' }) as TicketRecord;
    await saveTicketRecord(reopened, {}, store.ctx);
    expect((await store.read('active', 'r')).closed_at).toBeNull();

    // Blocked does not finish a ticket, so a save into the active folder would reset `closed_at`
    // to null. With the `archived` option the value stays as it was.
    const openArchived = ticket('oa', { status: 'blocked', closed_at: '2026-01-01T00:00:00Z' }) as TicketRecord;
    await saveTicketRecord(openArchived, { archived: true }, store.ctx);
    expect((await store.read('archive', 'oa')).closed_at).toBe('2026-01-01T00:00:00Z');
  });

  it('leaves a ticket in exactly one folder after every save', async () => {
    await store.put('active', ticket('s'));
    // The status alone sends this ticket to the archive; no option is passed.
    await saveTicketRecord(ticket('s', { status: 'archived' }) as TicketRecord, {}, store.ctx);
    expect([await store.exists('active', 's'), await store.exists('archive', 's')]).toEqual([false, true]);

    const loaded = (await loadTicketRecord('s', store.ctx))!;
    expect(loaded.archived).toBe(true);
    // Changing the status is what brings the ticket back: without the `archived` option a triaged
    // ticket belongs in the active folder, and the save then removes the archived file.
    loaded.record.status = 'triaged';
    await saveTicketRecord(loaded.record, {}, store.ctx);
    expect([await store.exists('active', 's'), await store.exists('archive', 's')]).toEqual([true, false]);

    // The status is still triaged here, so this move rests on the option alone.
    await saveTicketRecord(loaded.record, { archived: true }, store.ctx);
    expect([await store.exists('active', 's'), await store.exists('archive', 's')]).toEqual([false, true]);
  });

  it.each(['id', 'title', 'type', 'status'])('names a record whose %s is not a text invalid', async (key) => {
    await fs.mkdir(store.paths.active, { recursive: true });
    // The number replaces one required text field at a time, as the computed key comes after the
    // spread. A direct load rejects such a file, while a listing just leaves it out. `includeTest`
    // rules out that the list is empty because of the filter for test tickets.
    await fs.writeFile(path.join(store.paths.active, 'partial.json'), JSON.stringify({ ...ticket('partial'), [key]: 7 }));
    await expect(loadTicketRecord('partial', store.ctx)).rejects.toThrow('invalid ticket record: partial');
    expect(await listTickets({ includeTest: true }, store.ctx)).toEqual([]);
  });

  it('raises a failed removal of the other copy after the new copy is in place', async () => {
    // A folder with content stands where the archived copy would be. Removal without `recursive`
    // fails on it, and `force` forgives only a missing path, so the error comes after the active
    // file has been written.
    await fs.mkdir(path.join(store.paths.archive, 'twice.json', 'inside'), { recursive: true });
    await expect(saveTicketRecord(ticket('twice', { title: 'new copy' }) as TicketRecord, {}, store.ctx)).rejects.toThrow();
    expect(await store.read('active', 'twice')).toMatchObject({ title: 'new copy' });
  });

  it('refuses an unsupported status and writes nothing', async () => {
    const before = await store.put('active', ticket('p'));
    const text = await fs.readFile(before, 'utf8');
    // The status is normalised before a folder is made or a file is opened, so a rejected save
    // leaves the stored text as it was.
    await expect(saveTicketRecord(ticket('p', { status: 'paused' }) as TicketRecord, {}, store.ctx)).rejects.toThrow(
      'unsupported ticket status: paused',
    );
    expect(await fs.readFile(before, 'utf8')).toBe(text);
  });
});

describe('atomic replace', () => {
  it('writes through an exclusive temporary sibling with the pid and 12 hex digits', async () => {
    const names: string[] = [];
    const target = path.join(store.dir, 'file.json');
    await fs.writeFile(path.join(store.dir, `.file.json.${store.ctx.pid}.000000000001.tmp`), 'someone else');
    // The counting random source gives ...001 first: that name is taken, so the exclusive create fails.
    await expect(atomicWriteText(target, 'x', store.ctx)).rejects.toMatchObject({ code: 'EEXIST' });
    await atomicWriteText(target, 'new text', store.ctx);
    for (const name of await fs.readdir(store.dir)) names.push(name);
    expect(await fs.readFile(target, 'utf8')).toBe('new text');
    // The other writer's temporary file is still there, because a failed call deletes only a
    // temporary file it created itself. The second call drew the next random value, got a free
    // name and renamed that file away.
    expect(names.sort()).toEqual([`.file.json.${store.ctx.pid}.000000000001.tmp`, 'file.json']);
  });

  it('raises the first error of a failed rename, leaves what stood there and no temporary file', async () => {
    const target = path.join(store.dir, 'taken.json');
    // A folder at the target lets the temporary file be written but makes the rename fail, which
    // exercises the clean-up after a successful create. The error code depends on the platform,
    // hence the three accepted ones.
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'inside'), 'kept');
    await expect(atomicWriteText(target, '{}', store.ctx)).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(await fs.readdir(store.dir)).toEqual(['taken.json']);
    expect(await fs.readFile(path.join(target, 'inside'), 'utf8')).toBe('kept');
  });

  it('leaves the old or the new whole file when the writer is killed mid-write, and listings never show its temporary file', async () => {
    const file = path.join(store.paths.active, 'big.json');
    await fs.mkdir(store.paths.active, { recursive: true });
    const script = path.join(store.dir, 'writer.mjs');
    // An absolute path is needed because the script is placed in the store's folder, and a
    // relative import would be resolved from there.
    const storeModule = path.resolve(__dirname, 'ticket-store.ts');
    // The writer loops without end over a 4 MiB payload, so a kill is likely to fall inside a
    // write. It reports ready after round 2, when one whole file has already been replaced by
    // another.
    await fs.writeFile(
      script,
      `import { atomicWriteText, serializeTicket } from ${JSON.stringify(storeModule)};
const file = process.argv[2];
const big = 'x'.repeat(4 * 1024 * 1024);
let n = 0;
for (;;) {
  n += 1;
  await atomicWriteText(file, serializeTicket({ id: 'big', title: 'round ' + n, type: 'request', status: 'new', blob: big }));
  if (n === 2) process.stdout.write('ready\\n');
}
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // tsx keeps its cache in the temporary folder: keep it inside this store's folder.
      env: { ...process.env, TMPDIR: store.dir },
    });
    try {
      // An early exit rejects at once instead of leaving the test to wait for its time limit.
      // After `ready` the promise is settled, so the exit caused by the kill below has no effect
      // on it.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
        child.once('exit', (code) => reject(new Error(`writer exited early (${code})`)));
      });
      await new Promise((r) => setTimeout(r, 37));
    } finally {
      // SIGKILL cannot be caught, so the writer's own clean-up does not run and a temporary file
      // may stay behind.
      child.kill('SIGKILL');
      // If the child has already ended, no further exit event comes and a new listener would wait
      // for good. A child ended by a signal has a null `exitCode` and a set `signalCode`, so both
      // are looked at.
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    }
    const saved = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(saved.title).toMatch(/^round \d+$/);
    expect(saved.blob.length).toBe(4 * 1024 * 1024);
    const listed = await listTickets({ includeTest: true }, store.ctx);
    expect(listed.map((t) => t.id)).toEqual(['big']);
    const left = await fs.readdir(store.paths.active);
    // A leftover is allowed but not required, as `every` is true for an empty list. Such names end
    // in .tmp, so the listing passes over them unread and no warning appears.
    expect(left.filter((n) => n !== 'big.json').every((n) => /^\.big\.json\.\d+\.[0-9a-f]{12}\.tmp$/.test(n))).toBe(true);
    expect(store.warnings).toEqual([]);
  }, 30_000);
});

describe('listing', () => {
  beforeEach(async () => {
    await store.put('active', ticket('open-old', { updated_at: '2026-01-01T00:00:00Z' }));
    await store.put('active', ticket('open-new', { updated_at: '2026-02-01T00:00:00Z', type: 'Tool Action' }));
    // Placed by `created_at`: 15 January puts it between open-new of 1 February and open-old of 1
    // January. Its type and 'Tool Action' above both reduce to tool_action, so one type filter
    // finds the two.
    await store.put('active', ticket('open-created-only', { created_at: '2026-01-15T00:00:00Z', type: 'tool--action' }));
    await store.put('active', ticket('closed-by-time', { closed_at: '2026-01-20T00:00:00Z', updated_at: '2026-01-20T00:00:00Z' }));
    await store.put('active', ticket('completed-caps', { status: 'Completed', updated_at: '2026-01-21T00:00:00Z' }));
    await store.put('active', ticket('cancelled-open', { status: 'cancelled', updated_at: '2026-01-22T00:00:00Z' }));
    await store.put('active', ticket('by-test', { origin: { test: true }, updated_at: '2026-02-02T00:00:00Z' }));
    await store.put('active', ticket('tmp-workspace', { context: { workspace: '/tmp/run-1' }, updated_at: '2026-02-03T00:00:00Z' }));
    await store.put('archive', ticket('archived-one', { status: 'archived', updated_at: '2026-01-25T00:00:00Z' }));
    // Three kinds of file that are no ticket: torn.json does not parse and causes a warning,
    // foreign.json parses but lacks type and status and is skipped silently, and notes.txt is not
    // opened because of its ending.
    await fs.writeFile(path.join(store.paths.active, 'torn.json'), '{"id": "torn", "ti');
    await fs.writeFile(path.join(store.paths.active, 'foreign.json'), JSON.stringify({ id: 'foreign', title: 'x' }));
    await fs.writeFile(path.join(store.paths.active, 'notes.txt'), 'not a ticket');
  });

  const ids = (tickets: TicketRecord[]) => tickets.map((t) => t.id);

  it('answers open non-test tickets newest first and warns once about the torn file only', async () => {
    expect(ids(await listTickets({}, store.ctx))).toEqual(['open-new', 'open-created-only', 'open-old']);
    expect(store.warnings.map((w) => [w[0], w[1]])).toEqual([['[Tickets] Failed to read ticket record', 'torn.json']]);
    expect(store.warnings[0]![2]).toBeInstanceOf(SyntaxError);
  });

  // The status filter compares token forms and does not resolve aliases: 'done' finds nothing,
  // although a completed ticket is there, and 'Completed' finds it. `includeClosed` also brings in
  // the archive folder, whose ticket is sorted among the active ones by time.
  it.each([
    [{ includeClosed: true }, ['open-new', 'archived-one', 'cancelled-open', 'completed-caps', 'closed-by-time', 'open-created-only', 'open-old']],
    [{ includeTest: true }, ['tmp-workspace', 'by-test', 'open-new', 'open-created-only', 'open-old']],
    [{ type: ' tool-action ' }, ['open-new', 'open-created-only']],
    [{ includeClosed: true, status: 'done' }, []],
    [{ includeClosed: true, status: 'Completed' }, ['completed-caps']],
    [{ status: 'NEW' }, ['open-new', 'open-created-only', 'open-old']],
  ])('with %j lists %j', async (options, expected) => {
    expect(ids(await listTickets(options, store.ctx))).toEqual(expected);
  });

  it('answers an empty list without an active folder', async () => {
    await fs.rm(store.paths.active, { recursive: true });
    expect(await listTickets({}, store.ctx)).toEqual([]);
  });

  it('by id prefix reads only files whose name begins with it', async () => {
    // The file name begins with the prefix, but the id inside does not. Both have to match, so
    // this ticket must not show up.
    await fs.writeFile(path.join(store.paths.active, 'open-renamed.json'), JSON.stringify(ticket('other-id')));
    expect(ids(await listTicketsByIdPrefix('open-', { includeClosed: true, includeTest: true }, store.ctx))).toEqual([
      'open-new',
      'open-created-only',
      'open-old',
    ]);
    // The torn file is not read under a prefix it does not match.
    store.warnings.length = 0;
    await listTicketsByIdPrefix('open', {}, store.ctx);
    expect(store.warnings).toEqual([]);
    // A dot may occur in a stored file name but is refused in a prefix, as are a slash and an
    // empty text.
    for (const bad of ['ticket.x', '', 'a/b']) {
      await expect(listTicketsByIdPrefix(bad, {}, store.ctx)).rejects.toThrow('A non-empty ticket ID prefix is required');
    }
  });
});

describe('log', () => {
  it('appends one compact line per entry and creates the ticket root', async () => {
    // Neither t1 nor t2 is stored as a ticket; the log takes the id as given and does not look it
    // up.
    await appendTicketLog('updated', 't1', {}, store.ctx);
    await appendTicketLog('archived', 't2', { reason: 'manual_archive' }, store.ctx);
    const text = await fs.readFile(store.paths.log, 'utf8');
    expect(text).toBe(
      '{"created_at":"2026-03-01T12:00:00Z","event_type":"updated","ticket_id":"t1","details":{}}\n' +
        '{"created_at":"2026-03-01T12:00:00Z","event_type":"archived","ticket_id":"t2","details":{"reason":"manual_archive"}}\n',
    );
  });
});
