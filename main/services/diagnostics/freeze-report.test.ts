/*
 * Exercises the freeze report against real files in temporary folders, with the surrounding
 * services replaced by recorders. Each export test builds its dependencies over a fresh root, runs
 * exportFreezeReport and then reads the written JSON back, so both the returned result and the
 * file are checked. The limits on lines and bytes are covered with generated logs, and the failure
 * cases with a blocked folder and a throwing dependency.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportFreezeReport, formatTimestampForFilename, readTailLines, type FreezeReportDeps } from './freeze-report';

const dirs: string[] = [];
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-freeze-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Emptying the list with splice while taking its entries keeps the next test from removing the
  // same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Built from local parts, as the file name is formatted with local getters; the expected
 * 20250301-091502 thus holds in any time zone.
 */
const at = new Date(2025, 2, 1, 9, 15, 2, 417).getTime();

/**
 * Builds dependencies that touch only paths under root and record what the export calls. The extra
 * values are spread last, so a test can replace any of them.
 */
function deps(root: string, extra: Partial<FreezeReportDeps> = {}) {
  const notes: Array<[string, unknown]> = [];
  const snapshots: string[] = [];
  let remembered = '';
  const d: FreezeReportDeps = {
    reportsDir: () => path.join(root, 'diagnostics', 'reports'),
    runtimeLogPath: () => path.join(root, 'diagnostics', 'runtime-timeline.jsonl'),
    crashLogPath: () => path.join(root, 'crash.log'),
    captureSnapshot: (reason) => void snapshots.push(reason),
    heartbeat: () => ({ at: '2025-03-01T09:15:00.000Z', stale: false }),
    note: (event, payload) => void notes.push([event, payload]),
    rememberExportPath: (file) => void (remembered = file),
    appVersion: () => '2.0.0',
    platform: 'linux',
    arch: 'x64',
    hostname: () => 'host-a',
    pid: 4242,
    now: () => at,
    ...extra,
  };
  // remembered is handed out as a function because the variable is reassigned during the export;
  // returning its value here would fix it at the initial one.
  return { d, notes, snapshots, remembered: () => remembered };
}

describe('the freeze report', () => {
  it('formats file-name times as local 20250301-091502', () => {
    expect(formatTimestampForFilename(new Date(at))).toBe('20250301-091502');
  });

  it('with no timeline and no crash log still succeeds with two empty lists', async () => {
    const root = tempFolder();
    const h = deps(root);
    const result = await exportFreezeReport(h.d);
    const file = path.join(root, 'diagnostics', 'reports', 'diagnostics-report-20250301-091502.json');
    expect(result).toEqual({ success: true, path: file, runtimeLogPath: h.d.runtimeLogPath(), crashLogPath: h.d.crashLogPath() });
    const text = fs.readFileSync(file, 'utf8');
    const report = JSON.parse(text);
    // Parsing and printing again must give the same text, which pins the two-space indent and the
    // closing line feed.
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // The comparison of key lists also fixes their order in the file, not just their presence.
    expect(Object.keys(report)).toEqual([
      'generatedAt', 'appVersion', 'platform', 'arch', 'hostname', 'pid', 'runtimeLogPath', 'crashLogPath',
      'rendererHeartbeatAt', 'rendererHeartbeatStale', 'runtimeEntries', 'crashLogTail',
    ]);
    expect(report).toMatchObject({ appVersion: '2.0.0', hostname: 'host-a', pid: 4242, runtimeEntries: [], crashLogTail: [], rendererHeartbeatStale: false });
    expect(h.snapshots).toEqual(['export-freeze-report']);
    expect(h.remembered()).toBe(file);
    expect(h.notes).toEqual([['freeze-report-exported', { reportPath: file, runtimeEntries: 0, crashLines: 0 }]]);
    // A second report in the same second keeps the first.
    const again = await exportFreezeReport(h.d);
    // The clock is fixed, so the second export wants the same name; linking fails with EEXIST and
    // the numbering goes on to -2.
    expect(again.success && again.path).toBe(path.join(root, 'diagnostics', 'reports', 'diagnostics-report-20250301-091502-2.json'));
    // Each report is written aside and linked under its name whole; nothing else stays in the folder.
    expect(fs.readdirSync(path.join(root, 'diagnostics', 'reports')).sort()).toEqual(['diagnostics-report-20250301-091502-2.json', 'diagnostics-report-20250301-091502.json']);
  });

  it('keeps the last 1200 timeline records, leaving out broken lines, and the last 500 crash lines', async () => {
    const root = tempFolder();
    const h = deps(root);
    fs.mkdirSync(path.dirname(h.d.runtimeLogPath()), { recursive: true });
    const records = Array.from({ length: 2000 }, (_, i) => JSON.stringify({ kind: 'event', ts: 't', event: `e${i}` }));
    // With the broken line at index 1990 there are 2001 lines, and the last 1200 are indexes 801
    // to 2000. The broken one falls inside and is dropped after the cut, which leaves 1199 entries
    // from e801 to e1999.
    records.splice(1990, 0, '{"broken');
    // The extra line feed at the end adds a blank line, which is filtered before the limit applies
    // and so takes no place among the 1200.
    fs.writeFileSync(h.d.runtimeLogPath(), `${records.join('\n')}\n\n`);
    fs.writeFileSync(h.d.crashLogPath(), Array.from({ length: 800 }, (_, i) => `line ${i}`).join('\n\n'));
    const result = await exportFreezeReport(h.d);
    const report = JSON.parse(fs.readFileSync((result as { path: string }).path, 'utf8'));
    expect(report.runtimeEntries).toHaveLength(1199);
    expect(report.runtimeEntries.at(-1).event).toBe('e1999');
    expect(report.runtimeEntries[0].event).toBe('e801');
    expect(report.crashLogTail).toHaveLength(500);
    expect(report.crashLogTail[0]).toBe('line 300');
  });

  it('a tail that starts inside a line leaves the fragment out', async () => {
    const root = tempFolder();
    const file = path.join(root, 'timeline.jsonl');
    const lines = Array.from({ length: 10 }, (_, i) => JSON.stringify({ kind: 'event', ts: 't', event: `e${i}`, payload: 'x'.repeat(50) }));
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    // The limit covers the last three lines plus 20 bytes. Two of these are the line feeds after
    // and before them, so 18 bytes of the fourth line from the end remain. readTailLines returns
    // that piece as its first line; it is parseJsonl that drops it, because it does not parse.
    const tail = await readTailLines(file, 1200, Buffer.byteLength(lines.slice(-3).join('\n')) + 20);
    expect(tail).toHaveLength(4);
    expect(() => JSON.parse(tail[0])).toThrow();
    expect(await readTailLines(path.join(root, 'missing'), 10)).toEqual([]);
    // A folder is not a regular file, so it gives an empty list just as a missing path does.
    expect(await readTailLines(root, 10)).toEqual([]);
  });

  it('a failure answers its message with both paths', async () => {
    const root = tempFolder();
    // A file in place of the diagnostics folder makes the mkdir for reports fail. Both log paths
    // are read before that step, so the failure result can still carry them.
    fs.writeFileSync(path.join(root, 'diagnostics'), 'a file where the folder belongs');
    const h = deps(root);
    const result = await exportFreezeReport(h.d);
    expect(result.success).toBe(false);
    expect(result).toMatchObject({ runtimeLogPath: h.d.runtimeLogPath(), crashLogPath: h.d.crashLogPath() });
    expect((result as { error: string }).error).toMatch(/EEXIST|ENOTDIR/);
    // An exception from a dependency is caught inside the export, so the promise resolves with
    // success false instead of rejecting.
    const bare = await exportFreezeReport({
      ...h.d,
      reportsDir: () => {
        throw new Error('');
      },
    });
    expect(bare).toMatchObject({ success: false, error: 'Failed to export diagnostics report' });
  });
});
