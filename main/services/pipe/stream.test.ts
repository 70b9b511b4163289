// Standard output and error of conversation processes: line reassembly, size
// limits, the start-up replay and the session facts taken from the stream.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarness, FeedChild, feedChildDeps, frame, waitFor, type Harness } from './testing';
import type { PipeStdoutEventInfo } from './types';

/**
 * Each test assigns its own harness here rather than to a local, so the hook below can dispose it
 * even when an assertion throws halfway through.
 */
let h: Harness;

/**
 * Process ids that a test learned by itself and that the harness has no handle on. A test adds an
 * id before it waits for that process to end, so a timeout still leaves it here to be killed.
 */
const strays: number[] = [];

afterEach(async () => {
  await h?.dispose();
  // `splice(0)` empties the list while handing over its contents, so an id is signalled after one
  // test only; a later test could otherwise hit an unrelated process that got the same number.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

/** Gone, or a zombie waiting for its new parent to reap it. */
function isGone(pid: number): boolean {
  // `stat=` prints the state column without a header, so a missing process yields empty output.
  // Sending signal 0 would not do here, because that still succeeds for a zombie.
  const r = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
  return !r.stdout.trim() || r.stdout.trim().startsWith('Z');
}

const MIB = 1024 * 1024;
const channels = (pipeId: string) => h.page.eventsOf(pipeId).map(([ch]) => ch);
/**
 * Returns a predicate rather than a result, because `waitFor` calls it again on every poll.
 */
const exited = (pipeId: string) => () => channels(pipeId).includes('pipe:exit');

describe('stream handling', () => {
  it('delivers the complete lines before an endless line, then the error, then the exit', async () => {
    h = createHarness({
      scenario: {
        conversation: {
          startup: [{ type: 'session_info', session_id: 'big-1' }, { type: 'ready' }],
          afterStartup: { unterminatedBytes: 2 * MIB + 4096 },
          ignoreStdinEnd: true,
        },
      },
    });
    const { id } = await h.create(['--output-format', 'stream-json', '--session-id', 'big-1'], { panelId: 'p1' });
    await waitFor(exited(id), 15_000, 'exit');
    const events = h.page.eventsOf(id);
    // The two data events are the start-up lines `session_info` and `ready`. The unterminated
    // bytes must show up only as the error, never as a data event of their own.
    expect(events.map(([ch]) => ch)).toEqual(['pipe:data', 'pipe:data', 'pipe:error', 'pipe:exit']);
    expect(events[2][1]).toBe('Pipe output line exceeded 2.00 MiB before a newline; closing pipe to protect Vevovez.');
    // The recorded reason proves that the limit started the close; the exit event alone would look
    // much the same for a process that ended by itself.
    expect(h.notes.find((n) => n.event === 'pipe-close-start')?.payload.reason).toBe('oversized-output-line');
  });

  it('keeps the complete lines of the very read that overflows', async () => {
    const child = new FeedChild();
    h = createHarness({
      deps: feedChildDeps(child),
    });
    const { id } = await h.create(['--output-format', 'stream-json', '--session-id', 'feed'], { panelId: 'p1' });
    await new Promise((r) => setTimeout(r, 120)); // past the start-up replay
    // One buffer holds two finished lines and a tail of 2 MiB plus one byte, the smallest
    // overflow. Code that checked the size before splitting off the finished lines would lose `a`
    // and `b`.
    child.stdout.write(Buffer.from(`{"type":"a"}\n{"type":"b"}\n${'x'.repeat(2 * MIB + 1)}`));
    await waitFor(exited(id), 15_000, 'exit');
    // `FeedChild` ends with a null code and SIGTERM, while the page is expected to get 0 in place
    // of that null, next to the signal.
    expect(h.page.eventsOf(id)).toEqual([
      ['pipe:data', '{"type":"a"}'],
      ['pipe:data', '{"type":"b"}'],
      ['pipe:error', 'Pipe output line exceeded 2.00 MiB before a newline; closing pipe to protect Vevovez.'],
      ['pipe:exit', 0, 'SIGTERM'],
    ]);
  });

  it('decodes a character split between reads whole and delivers a last line without a newline before the exit', async () => {
    const line = Buffer.from('{"type":"text","content":"naïve café 🎉"}\n', 'utf8');
    // `indexOf` on a buffer gives a byte offset, and the emoji takes four bytes in UTF-8, so
    // adding 2 cuts it in the middle. Decoding each read separately would produce replacement
    // characters.
    const cut = line.indexOf(Buffer.from('🎉')) + 2;
    h = createHarness({
      scenario: {
        conversation: {
          startup: [
            { rawBase64: line.subarray(0, cut).toString('base64') },
            { delayMs: 60 },
            { rawBase64: line.subarray(cut).toString('base64') },
            { raw: '\n   \n{"type":"ready"}\r\n' },
          ],
          afterStartup: { events: [{ delayMs: 150 }, { raw: '{"type":"last"}' }], exitCode: 3 },
        },
      },
    });
    const { id } = await h.create(['--output-format', 'stream-json', '--session-id', 'utf']);
    await waitFor(exited(id), 15_000, 'exit');
    // The empty line and the line of spaces yield no event, whereas the carriage return before a
    // newline stays in the delivered text. The last line has no newline and is still expected
    // ahead of the exit.
    expect(h.page.eventsOf(id)).toEqual([
      ['pipe:data', '{"type":"text","content":"naïve café 🎉"}'],
      ['pipe:data', '{"type":"ready"}\r'],
      ['pipe:data', '{"type":"last"}'],
      ['pipe:exit', 3, null],
    ]);
  });

  it('holds the start-up output until after the answer, in order, standard error after the lines', async () => {
    h = createHarness({
      scenario: {
        conversation: {
          startup: [{ type: 'session_info', session_id: 'early' }, { type: 'note', n: 1 }, { type: 'note', n: 2 }, { type: 'ready' }],
        },
      },
    });
    const created = h.create(['--output-format', 'stream-json', '--session-id', 'early']);
    const { id } = await created;
    // Read directly after the answer with no further await, so no timer can run in between; a
    // count of 0 means that nothing reached the page before the caller knew the pipe id.
    const answeredAt = h.page.sent.length;
    expect(answeredAt).toBe(0);
    await waitFor(() => h.page.data(id).length === 4, 15_000, 'replay');
    expect(h.page.data(id).map((e) => e.n ?? e.type)).toEqual(['session_info', 1, 2, 'ready']);
  });

  it('drops a start-up replay above 2 MiB with a message, and sends later output at once', async () => {
    // 40 lines of 60,000 bytes make 2,400,000, above the limit of 2,097,152. The long replay delay
    // gives them time to pile up before the replay would be sent.
    h = createHarness({
      scenario: { conversation: { startup: [], afterStartup: { repeat: { count: 40, bytes: 60_000 } } } },
      deps: { timings: { replayDelayMs: 1500 } },
    });
    const { id } = await h.create(['--output-format', 'stream-json', '--session-id', 'flood']);
    // Counts lines in the service's own statistics, since the dropped ones never reach the page.
    await waitFor(() => h.service.listLivePipes().pipes[0]?.stats.stdoutLines === 40, 15_000, 'all lines');
    const events = h.page.eventsOf(id);
    expect(events[0]).toEqual(['pipe:error', 'Pipe startup replay exceeded 2.00 MiB and was dropped.']);
    const seqs = h.page.data(id).map((e) => e.seq as number);
    expect(seqs.length).toBeGreaterThan(0);
    // At 60,000 bytes a line, 34 lines (2,040,000) fit and the 35th crosses the limit, so whatever
    // arrives must come from the end of the run.
    expect(seqs[0]).toBeGreaterThan(30);
    // `sort` works in place; without the copy the array would be compared with itself and always
    // match.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it.skipIf(process.platform === 'win32')(
    'ends the whole process tree when an endless line closes the pipe, and drops the rest of that line',
    async () => {
      // A wrapper shell whose grandchild writes one line without end, as a runtime started through a
      // launcher does: the writer is neither the process the app started nor one of its children.
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-tree-'));
      const pidFile = path.join(folder, 'writer.pid');
      const writer = path.join(folder, 'writer.js');
      fs.writeFileSync(
        writer,
        [
          `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`,
          `process.stdout.write('{"type":"ready"}\\n' + 'x'.repeat(3 * 1024 * 1024));`,
          `setInterval(() => process.stdout.write('x'.repeat(65536)), 5);`,
        ].join('\n'),
      );
      // The trailing `:` gives the subshell something left to do, so it cannot replace itself with
      // the writer and stays between it and the outer shell. `wait` keeps the outer shell alive
      // meanwhile.
      const script = `(${JSON.stringify(process.execPath)} ${JSON.stringify(writer)}; :) & wait`;
      // The command is swapped, but the service's own spawn options are passed on, so the tree
      // starts under the conditions the service relies on to end it.
      h = createHarness({ deps: { spawn: (_command, _args, options) => spawn('/bin/sh', ['-c', script], options) } });
      try {
        const { id } = await h.create(['--output-format', 'stream-json', '--session-id', 'tree-1'], { panelId: 'p1' });
        await waitFor(exited(id), 15_000, 'exit');
        // The file can exist before its content is written; an empty string is falsy, so polling
        // goes on until the id is there.
        const pid = Number(await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8'), 15_000, 'writer pid'));
        strays.push(pid);
        // The exit event concerns the spawned shell, so the writer's end has to be polled for
        // separately.
        await waitFor(() => isGone(pid), 15_000, 'writer gone');
        const errors = h.page.eventsOf(id).filter(([ch]) => ch === 'pipe:error');
        // The writer keeps adding 64 KiB every few milliseconds, yet exactly one error is
        // expected: the rest of the line must not trip the limit again.
        expect(errors).toEqual([['pipe:error', 'Pipe output line exceeded 2.00 MiB before a newline; closing pipe to protect Vevovez.']]);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it('skips a complete line above 2 MiB with a message and keeps the pipe', async () => {
    const child = new FeedChild();
    h = createHarness({
      deps: feedChildDeps(child),
    });
    const { id } = await h.create(['--output-format', 'stream-json', '--session-id', 'feed-2']);
    await new Promise((r) => setTimeout(r, 120));
    // The newline comes in the same write, so this line is oversized but complete. That is the
    // difference from the endless line, which closes the pipe.
    child.stdout.write(Buffer.from(`${'x'.repeat(Math.round(2.1 * MIB))}\n{"type":"after"}\n`));
    await waitFor(() => h.page.data(id).length === 1);
    expect(h.page.eventsOf(id)).toEqual([
      ['pipe:error', 'Pipe output line was 2.10 MiB, above the 2.00 MiB safety limit.'],
      ['pipe:data', '{"type":"after"}'],
    ]);
    expect(h.service.listLivePipes().pipes).toHaveLength(1);
  });

  it('takes session facts from every session_info and tells observers of acknowledgements, turns and completions', async () => {
    h = createHarness({
      scenario: {
        conversation: {
          echoUser: true,
          turns: [{ match: 'forget', events: [{ type: 'session_info', session_name: 'renamed', model: ' m2 ' }, { type: 'text', content: 'ok' }] }],
        },
      },
    });
    const seen: PipeStdoutEventInfo[] = [];
    const stop = h.service.onPipeStdoutEvent((info) => seen.push(info));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered beside the recording observer to show that one throwing observer neither stops
    // the other nor the delivery to the page.
    h.service.onPipeStdoutEvent(() => {
      throw new Error('observer bug');
    });
    const { id } = await h.create(['--output-format', 'stream-json', '--session-id', 'facts-1', '--mode', '@Scout'], { panelId: 'p1' });
    await waitFor(() => h.service.listLivePipes().pipes[0]?.currentSessionId === 'facts-1');
    h.write(id, frame({ type: 'message', client_message_id: 'm1', content: 'forget it' }));
    await waitFor(() => h.page.data(id).some((e) => e.type === 'done'), 15_000, 'done');
    stop();
    expect(consoleError).toHaveBeenCalledWith('[PipeProcess] stdout observer failed:', expect.any(Error));
    consoleError.mockRestore();
    // The turn's `session_info` carries no `session_id`, which resets the current id to null: the
    // acknowledgement and the user echo precede it and still have `facts-1`, `done` follows it.
    // `session_info` and `text` themselves are not passed to observers.
    expect(seen.map((s) => [s.event.type, s.sessionId])).toEqual([
      ['input_ack', 'facts-1'],
      ['user', 'facts-1'],
      ['done', null],
    ]);
    expect(seen[0]).toMatchObject({ pipeId: id, panelIds: ['p1'], modeName: 'scout' });
    expect(h.service.listLivePipes().pipes[0]).toMatchObject({
      currentSessionId: null,
      currentSessionName: 'renamed',
      currentModel: 'm2',
      currentCwd: null,
    });
  });
});
