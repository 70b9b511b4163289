/*
 * Runs the Python probe script as a real child process against a throwaway home directory and
 * checks the JSON report it prints. A test lays out files or a small SQLite database under that
 * home, calls probe and compares one part of the report, such as the ticket scan, the database or
 * the daemon section. Several tests also check what must not happen: private texts in the report,
 * new files on disk or changed database bytes. The last test goes through the support collector
 * instead, in a sandbox of its own. A python3 on the PATH is required.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectLocalTicketStartupDiagnostics } from '../duve-runtime/ticket-store-boot';
import { createRuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { ticketMigrationService } from './index';
import { TICKET_STARTUP_PROBE } from './startup-probe';

/**
 * Reassigned before each test. Only dir exists at that point; home and root are plain paths until
 * a test creates them, so a test can begin without a ticket folder.
 */
let dir: string;
let home: string;
let root: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-probe-')));
  home = path.join(dir, '.duve');
  root = path.join(home, 'tickets');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Paths are relative to home, not to the ticket root, so ticket files need the tickets/ prefix.
 * The returned absolute path can serve as a symlink target.
 */
function put(rel: string, body: string | Buffer) {
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

/**
 * The child gets just PATH, HOME and the given variables, so a DUVE_TICKETS_DIR set in the
 * developer's shell cannot redirect the probe. The 20 second limit leaves room for the ticket
 * scan, which stops itself at 12.
 */
function probe(env: NodeJS.ProcessEnv = {}): Record<string, any> {
  const run = spawnSync('python3', ['-B', '-c', TICKET_STARTUP_PROBE, home], {
    encoding: 'utf8',
    timeout: 20_000,
    env: { PATH: process.env.PATH, HOME: dir, ...env },
  });
  // Checked before parsing, so an uncaught Python error shows up as its traceback and not as a
  // JSON syntax error.
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout);
}

/**
 * Builds the database in a separate process that has exited before the probe starts, so no open
 * connection or lock is left behind.
 */
function sqlite(file: string, sql: string) {
  execFileSync('python3', ['-c', 'import sqlite3,sys; c=sqlite3.connect(sys.argv[1]); c.executescript(sys.argv[2]); c.commit()', file, sql]);
}

describe('ticket start-up inspection', () => {
  it('reports the store facts of an empty home without creating anything', () => {
    fs.mkdirSync(home, { recursive: true });
    const report = probe();
    expect(report).toMatchObject({ schema: 'duve.ticket-startup-probe.v1', home, ticket_root: root, database: {} });
    expect(report.files.map((f: any) => [path.basename(f.path), f.exists])).toEqual([
      ['tickets', false],
      ['tickets.sqlite3', false],
      ['tickets.sqlite3-wal', false],
      ['tickets.sqlite3-shm', false],
      ['tickets.sqlite3-journal', false],
    ]);
    // The ticket root does not exist here, so the probe measures the disk through home.
    expect(report.disk.total_bytes).toBeGreaterThan(0);
    // Missing folders are passed over without clearing complete, so a scan that finds nothing
    // still counts as fully checked.
    expect(report.json_scan).toMatchObject({ checked: 0, complete: true, fully_checked: true, problems: [] });
    expect(report.python.sqlite_version).toMatch(/^\d+\.\d+/);
    expect(fs.readdirSync(home)).toEqual([]);
    expect(typeof report.duration_ms).toBe('number');
  });

  it('follows DUVE_TICKETS_DIR for the ticket root', () => {
    const other = path.join(dir, 'elsewhere');
    expect(probe({ DUVE_TICKETS_DIR: other }).ticket_root).toBe(other);
  });

  it('classifies ticket files and skips what it may not read', () => {
    put('tickets/active/ok.json', JSON.stringify({ id: 't-1', title: 'private words' }));
    put('tickets/active/list.json', '[]');
    put('tickets/archive/blank-id.json', JSON.stringify({ id: '  ' }));
    // The text is seven characters long and lacks its value, so the decoder stops at offset 7,
    // which is column 8.
    put('tickets/archive/broken.json', '{"id": ');
    put('tickets/archive/latin1.json', Buffer.from([0x7b, 0xff, 0x7d]));
    put('tickets/active/notes.txt', 'not looked at');
    put('tickets/.duve/other.json', '[]');
    // Counts as checked, unlike other.json, because .duve is limited to two file names. Its list
    // is no problem, since the ID rule applies to active and archive alone.
    put('tickets/.duve/migration-deferred.json', '[]');
    // The target is a valid ticket, so the link itself is the reason for the refusal. The earlier
    // put calls have already made the active folder.
    fs.symlinkSync(put('outside.json', '{"id":"x"}'), path.join(root, 'active', 'linked.json'));
    const scan = probe().json_scan;
    const byName = Object.fromEntries(scan.problems.map((p: any) => [path.basename(p.path), [p.status, p.error]]));
    expect(byName).toEqual({
      'list.json': ['invalid', 'Ticket has no valid ID'],
      'linked.json': ['unavailable', 'Symlink not scanned'],
      'blank-id.json': ['invalid', 'Ticket has no valid ID'],
      'broken.json': ['invalid', expect.objectContaining({ type: 'JSONDecodeError', line: 1, column: 8 })],
      'latin1.json': ['invalid', expect.objectContaining({ message: 'Invalid UTF-8', byte_offset: 1 })],
    });
    // Three files in active, three in archive and one in .duve make 7. The symlink is the one
    // skipped file, which turns fully_checked off although the scan ran to its end.
    expect(scan).toMatchObject({ checked: 7, skipped_files: 1, problem_count: 5, complete: true, fully_checked: false, problems_truncated: false });
    expect(JSON.stringify(scan)).not.toContain('private words');
  });

  // Facts gathered before a failure stay in the report: the header check runs before the query, so
  // sqlite_header appears beside the error. A receipt counts as present when its value is
  // non-empty, so 'not json' gives startup_prepared true together with receipt_parse_failed.
  it.each([
    ['a file that is not SQLite', (db: string) => fs.writeFileSync(db, 'plain text, no header'), { sqlite_header: false, error: expect.objectContaining({ type: 'DatabaseError' }) }],
    [
      'a store with its receipts',
      (db: string) =>
        sqlite(
          db,
          `CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT);
           INSERT INTO store_meta VALUES ('schema_version', '4'), ('legacy_migration_complete', '1'),
             ('startup_migration_complete', '{"completed_at":"2026-01-01T00:00:00Z","runtime_fingerprint":"fp","backup_path":"/b","notes":"x"}'),
             ('startup_migration_prepared', 'not json');`,
        ),
      {
        sqlite_header: true,
        schema_version: '4',
        import_complete: true,
        startup_complete: true,
        startup_prepared: true,
        startup_migration_complete: { completed_at: '2026-01-01T00:00:00Z', runtime_fingerprint: 'fp', backup_path: '/b' },
        startup_migration_prepared: { receipt_parse_failed: true },
      },
    ],
    ['a store without its meta table', (db: string) => sqlite(db, 'CREATE TABLE other (x);'), { sqlite_header: true, error: expect.objectContaining({ type: 'OperationalError' }) }],
  ])('reads the database of %s without changing it', (_name, make, expected) => {
    fs.mkdirSync(root, { recursive: true });
    const db = path.join(root, 'tickets.sqlite3');
    make(db);
    const before = fs.readFileSync(db);
    const report = probe();
    expect(report.database).toMatchObject(expected);
    expect(fs.readFileSync(db).equals(before)).toBe(true);
    // The probe opens the file in read-write mode with query_only on, so this also checks that no
    // journal or WAL file is left next to it.
    expect(fs.readdirSync(root)).toEqual(['tickets.sqlite3']);
  });

  it('keeps only the listed daemon state keys and turns the log tail into events', () => {
    put('daemon_state.json', JSON.stringify({ pid: 42, running: true, token: 'secret-value', runtime_fingerprint: 'fp' }));
    // One line for each event shape, then one that matches none. Their order fixes the expected
    // types and the negative line positions below.
    const lines = [
      '2026-01-02 10:00:00,123 INFO daemon started with prompt: do my private task',
      '  File "/opt/roru_vazu/tickets/store.py", line 88, in open_store',
      'sqlite3.OperationalError: unable to open database file',
      "ModuleNotFoundError: No module named 'roru_vazu.x'",
      'json.decoder.JSONDecodeError: Expecting value: line 3 column 5 (char 17)',
      'Restart supervisor PID: 777',
      'plain message that matches nothing',
    ];
    // The tail starts inside the first line, which would otherwise read as an event.
    put('daemon_start.log', 'CUT HEAD daemon stopped ' + 'x'.repeat(140_000) + ' daemon stopped\n' + lines.join('\n') + '\n');
    const daemon = probe().daemon;
    expect(daemon.recorded_state).toEqual({ pid: 42, running: true, runtime_fingerprint: 'fp' });
    const events = daemon.startup_log.events;
    expect(events.map((e: any) => e.type)).toEqual(['daemon_lifecycle', 'traceback_frame', 'exception', 'exception', 'exception', 'restart_supervisor']);
    // Positions count back from the end of the tail: the first of seven lines is 0 - 7 = -7, and
    // the supervisor line is 5 - 7 = -2.
    expect(events[0]).toMatchObject({ event: 'daemon started', timestamp: '2026-01-02 10:00:00,123', line_from_tail: -7 });
    expect(events[1]).toMatchObject({ file: '/opt/roru_vazu/tickets/store.py', line: 88, function: 'open_store', timestamp: null });
    expect(events[2]).toMatchObject({ exception_type: 'sqlite3.OperationalError', sqlite_message: 'unable to open database file' });
    expect(events[3]).toMatchObject({ missing_module: 'roru_vazu.x' });
    expect(events[4]).toMatchObject({ json_line: 3, json_column: 5, json_character: 17 });
    expect(events[5]).toMatchObject({ pid: 777, line_from_tail: -2 });
    // The lifecycle event keeps just the matched words, which drops the prompt after "daemon
    // started".
    expect(JSON.stringify(daemon)).not.toMatch(/private task|secret-value|CUT HEAD/);
  });

  // The probe takes the last match in the order of its own message list, not in the order of the
  // text. "disk I/O error" is listed after "database is locked", so it wins although it comes
  // first in the line.
  it.each([
    ['one message', 'sqlite3.OperationalError: database is locked', 'database is locked'],
    ['two messages, the later-listed one first', 'sqlite3.DatabaseError: disk I/O error after database is locked', 'disk I/O error'],
    ['two messages, the later-listed one last', 'sqlite3.OperationalError: unable to open database file; database disk image is malformed', 'database disk image is malformed'],
  ])('names the SQLite message of an exception line holding %s', (_name, line, expected) => {
    put('daemon_start.log', line + '\n');
    expect(probe().daemon.startup_log.events).toEqual([expect.objectContaining({ type: 'exception', sqlite_message: expected })]);
  });

  it('runs as the support file collects it, with the Python behind the selected runtime', async () => {
    const box = createRuntimeSandbox();
    try {
      // The absolute interpreter path goes into the launcher's first line, and the collector must
      // report the same path as probeInterpreter.
      const python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
      const launcher = box.script('roru-vazu', `#!${python}\nprint("roru-vazu 9.9.9")\n`);
      fs.mkdirSync(path.join(box.duveHome, 'tickets', 'active'), { recursive: true });
      fs.writeFileSync(path.join(box.duveHome, 'tickets', 'active', 'bad.json'), '[]');
      const report = await collectLocalTicketStartupDiagnostics({
        ctx: box.ctx({ withFake: false, env: { DUVE_RORUVAZU_BIN: launcher } }),
        loadService: async () => ticketMigrationService,
      });
      expect(report).toMatchObject({
        probeInterpreter: python,
        versionProbe: { success: true, output: expect.stringContaining('roru-vazu 9.9.9') },
        inspection: { schema: 'duve.ticket-startup-probe.v1', home: box.duveHome, json_scan: { checked: 1, problem_count: 1 } },
      });
      expect(report.collectionError).toBeUndefined();
    } finally {
      box.dispose();
    }
  });
});
