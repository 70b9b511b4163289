/*
 * Exercises how app action receipts are saved to disk and read back, mostly through a real service
 * writing into a temporary directory. Time is split in two: the service's delays run on a manual
 * clock that the tests advance, while file operations finish in real time and have to be waited
 * for. Tests that seed a file do so before starting the service, because loading happens during
 * start. The random-input test skips the service and checks the serialize and parse pair directly.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newReceipt, receiptKey, type ActionSource, type AppActionReceipt, type ConversationRecord } from './core';
import { MAX_STORED_RECEIPTS, parseReceipts, RECEIPTS_FILE_NAME, serializeReceipts } from './receipts-file';
import { DuveAppActionsService } from './service';
import { BridgePage, ManualClock, ManualGestures } from './testing';

const scout: ActionSource = { duve: 'scout', displayName: 'Scout', surface: 'repl', sessionId: 'sess-9', panelId: 'p9' };
const target = {
  space_id: 's1',
  space_name: 'Work',
  panel_id: 'p1',
  title: 'Chat',
  duve: 'helper',
  session_id: 'sess-1',
  transport: 'local',
  shared: false,
  running: true,
} as ConversationRecord;
const SECRET_TEXT = 'the held text must never reach the file';

/**
 * The status is spread over what `newReceipt` returns, so a test can begin at any stage without
 * walking a receipt through the earlier ones.
 */
function receiptAt(id: string, iso: string, status: AppActionReceipt['status'] = 'sent'): AppActionReceipt {
  const request = { space_id: 's1', panel_id: 'p1', text: SECRET_TEXT, client_message_id: id, expected_session_id: '', expected_duve: '' };
  return { ...newReceipt(request, scout, target, 'none', false, iso), status };
}

describe('the receipts file', () => {
  let dir: string;
  let file: string;
  let clock: ManualClock;
  // Every service started by a test is kept here so that `afterEach` can shut it down, including
  // both services of the restart test.
  const services: DuveAppActionsService[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duve-app-receipts-'));
    // The `data` folder is not created here. Tests that seed a file make it themselves; the others
    // rely on the save to create it.
    file = path.join(dir, 'data', RECEIPTS_FILE_NAME);
    clock = new ManualClock();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing its old contents to the loop, so the next
    // test begins with none. Flushing comes before the directory is removed, otherwise a late
    // write could land in a deleted folder.
    for (const s of services.splice(0)) {
      await s.flushReceipts();
      s.dispose();
    }
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call builds a new service on the same path and clock, so calling it twice in one test
  // acts as a restart.
  async function start(): Promise<DuveAppActionsService> {
    const service = new DuveAppActionsService();
    services.push(service);
    await service.init({
      getMainWindow: () => new BridgePage({}),
      readPolicy: async () => 'none',
      readDuveRequiresApproval: async () => false,
      readDuveDisplayName: async (d) => d,
      receiptsPath: file,
      pipes: { write: () => ({ ok: false }), list: () => ({ pipes: [], prewarm: null }), onEvent: () => () => {} },
      gestures: new ManualGestures(),
      clock,
    });
    return service;
  }

  // Waits 50 ms of real time, not manual clock time, so that a write started too early would have
  // a chance to show up before a test asserts there was none.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('writes a burst of changes once, 250 ms after the first, through a temporary file', async () => {
    const service = await start();
    // The spies are installed after `start`, so only writes caused by the changes below are
    // counted.
    const writes = vi.spyOn(fsp, 'writeFile');
    const renames = vi.spyOn(fsp, 'rename');
    const key = receiptKey('scout', 'msg-00001');
    const made = receiptAt('msg-00001', new Date(clock.now()).toISOString(), 'unknown');
    service.addReceipt(key, made, scout, SECRET_TEXT);
    clock.advance(100);
    service.setReceipt(key, { ...made, status: 'accepted', updated_at: new Date(clock.now()).toISOString() });
    clock.advance(100);
    service.setReceipt(key, { ...made, status: 'sent', updated_at: new Date(clock.now()).toISOString() });
    await settle();
    expect(writes).not.toHaveBeenCalled();
    // 100 + 100 + 50 makes 250 ms since the first change but only 50 ms since the last. A delay
    // restarted by every change would not fire here.
    clock.advance(50);
    // The write and its rename run on the file system's own time: wait for the rename, however busy the machine.
    await vi.waitFor(() => expect(renames).toHaveBeenCalled(), { timeout: 15_000 });
    expect(writes).toHaveBeenCalledTimes(1);
    const temporary = String(writes.mock.calls[0]![0]);
    // The temporary file must share the target's directory, since a rename can replace a file in
    // one step only within one file system.
    expect(path.dirname(temporary)).toBe(path.dirname(file));
    expect(temporary).toMatch(/\.tmp$/);
    expect(renames.mock.calls).toEqual([[temporary, file]]);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The second line pins both the two-space indentation and `version` being the first key.
    expect(text.split('\n')[1]).toBe('  "version": 1,');
    const data = JSON.parse(text);
    expect(data.receipts).toHaveLength(1);
    // The held text stays in memory; the file keeps only the hash and preview.
    expect(Object.keys(data.receipts[0])).toEqual(['receipt', 'source']);
    expect(data.receipts[0].receipt).not.toHaveProperty('text');
    expect(data.receipts[0].receipt.status).toBe('sent');
    expect(data.receipts[0].source).toEqual(scout);
    expect(fs.readdirSync(path.dirname(file))).toEqual([RECEIPTS_FILE_NAME]);
  });

  // Entry i is dated i seconds after the base, then the list is reversed, so the file's order
  // cannot pass for the order by time.
  it('writes back the newest 500 of 600 receipts, and skips entries without an id or a sender', async () => {
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    const receipts = Array.from({ length: 600 }, (_, i) => ({
      receipt: receiptAt(`msg-${String(i).padStart(5, '0')}`, new Date(base + i * 1000).toISOString()),
      source: scout,
    })).reverse();
    receipts.push({ receipt: { ...receiptAt('x', new Date(base).toISOString()), client_message_id: '' }, source: scout });
    receipts.push({ receipt: receiptAt('msg-nosender', new Date(base).toISOString()), source: { ...scout, duve: '' } });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 1, receipts }));
    const service = await start();
    // 602 entries are in the file and the two invalid ones are dropped. The limit of 500 is not
    // applied on load, only on writing.
    expect(service.receipts.size).toBe(600);
    await service.flushReceipts();
    const written = JSON.parse(fs.readFileSync(file, 'utf8')).receipts as { receipt: AppActionReceipt }[];
    expect(written).toHaveLength(500);
    // 600 - 500 = 100 receipts fall out, `msg-00000` to `msg-00099`, which leaves `msg-00100` as
    // the oldest.
    expect(written[0]!.receipt.client_message_id).toBe('msg-00100');
    expect(written.at(-1)!.receipt.client_message_id).toBe('msg-00599');
  });

  // Whatever the number of receipts and however their times repeat, the file keeps the
  // newest 500 by `updated_at`, oldest first.
  it('keeps the newest 500 by update time over random sets of receipts', () => {
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    // At least 480 entries share 401 possible times, so repeats are certain, and the lengths fall
    // on both sides of 500. Ids come from the index and stay unique even when times repeat.
    // `endOnFailure` reports the first failing set without shrinking it.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 400 }), { minLength: 480, maxLength: 700 }), (offsets) => {
        const entries = offsets.map((offset, i) => ({ receipt: receiptAt(`msg-${String(i).padStart(5, '0')}`, new Date(base + offset * 1000).toISOString()), source: scout }));
        const text = serializeReceipts(entries);
        const kept = parseReceipts(text, new Date(base).toISOString()).map((e) => e.receipt);
        expect(kept).toHaveLength(Math.min(entries.length, MAX_STORED_RECEIPTS));
        // Strings from `toISOString` in this date range have one fixed width, so comparing them as
        // text compares the times.
        for (let i = 1; i < kept.length; i++) expect(kept[i - 1]!.updated_at <= kept[i]!.updated_at).toBe(true);
        const keptIds = new Set(kept.map((r) => r.client_message_id));
        const oldestKept = kept[0]?.updated_at ?? '';
        for (const { receipt } of entries) {
          // Equality is allowed because receipts with the same time may straddle the cut, some
          // kept and some dropped.
          if (!keptIds.has(receipt.client_message_id)) expect(receipt.updated_at <= oldestKept).toBe(true);
        }
      }),
      { numRuns: 40, endOnFailure: true },
    );
  });

  it('starts empty from a file that is not JSON, and replaces it at the next save', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'not json {');
    const service = await start();
    expect(service.receipts.size).toBe(0);
    service.addReceipt(receiptKey('scout', 'msg-00002'), receiptAt('msg-00002', new Date(clock.now()).toISOString()), scout, null);
    clock.advance(250);
    // The file exists from the start, so its presence proves nothing; the wait ends once the
    // content has changed.
    await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).not.toBe('not json {'), { timeout: 15_000 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).receipts).toHaveLength(1);
  });

  it('after a restart, a receipt that awaited approval has failed and no card is pending', async () => {
    const first = await start();
    const key = receiptKey('scout', 'msg-00003');
    const entry = first.addReceipt(key, receiptAt('msg-00003', new Date(clock.now()).toISOString(), 'awaiting_approval'), scout, SECRET_TEXT);
    first.requestApproval(key, entry);
    // Quit: the flush is awaited before the process ends.
    await first.flushReceipts();
    // Moving the clock on makes `decided_at` below show the time of the restart, not the time the
    // receipt was created.
    clock.advance(60_000);
    const second = await start();
    expect(second.listPendingApprovals()).toEqual([]);
    // `text` is null because the held text was never stored, so the new service has nothing left
    // to send after an approval.
    expect(second.receipts.get(key)).toMatchObject({
      text: null,
      receipt: {
        status: 'failed',
        error: { code: 'approval_expired', message: 'Vara/V restarted before the user decided. Nothing was sent.' },
        approval: { decision: 'expired', decided_at: new Date(clock.now()).toISOString() },
      },
    });
  });
});
