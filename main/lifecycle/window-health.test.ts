/*
 * Drives the window health handlers with a fake window and checks what they print, mark, record,
 * ask and reload. Every dependency handed to attachWindowHealthHandlers writes to an array or
 * gives a fixed answer, so a test emits an event and then compares those arrays. Timers are stored
 * rather than started, which lets the delayed reload be run by hand.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../platform/desktop-dialogs';
import { attachWindowHealthHandlers, RELOAD_QUESTION } from './window-health';

/**
 * Being an EventEmitter, it lets tests raise window events with emit; reload just counts its
 * calls.
 */
class FakeWindow extends EventEmitter {
  reloads = 0;
  destroyed = false;
  isDestroyed = () => this.destroyed;
  reload = async () => void this.reloads++;
}

/**
 * answer is the index of the button pressed in the message box, 0 for Reload; appendFails makes
 * each crash-log write throw.
 */
function setup(answer = 0, appendFails = false) {
  const win = new FakeWindow();
  const calls: string[] = [];
  const notes: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const asked: MessageBoxOptions[] = [];
  const timers: Array<[() => void, number]> = [];
  const output: string[] = [];
  attachWindowHealthHandlers(win, {
    markRendererUnresponsive: (source) => void calls.push(`unresponsive:${source}`),
    markRendererResponsive: (source) => void calls.push(`responsive:${source}`),
    noteDiagnosticsEvent: (event, payload) => void notes.push([event, payload]),
    appendCrashLogLine: (line) => {
      if (appendFails) throw new Error('disk full');
      lines.push(line);
    },
    showMessageBox: async (options) => (asked.push(options), { response: answer }),
    // Months count from zero in Date.UTC, so 2 is March and the log lines start with
    // 2025-03-01T09:15:02.417Z.
    now: () => Date.UTC(2025, 2, 1, 9, 15, 2, 417),
    setTimeout: (fn, ms) => void timers.push([fn, ms]),
    log: (line) => void output.push(line),
    // Arguments are joined as strings, which turns the thrown error into "Error: disk full" in the
    // expected output.
    error: (...args) => void output.push(args.map(String).join(' ')),
  });
  return { win, calls, notes, lines, asked, timers, output };
}

/**
 * Waits for a real timer turn, by which time pending promise callbacks have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the main window health handlers', () => {
  it('an unresponsive window is printed, marked and appended; recovery is printed and marked', () => {
    const h = setup();
    h.win.emit('unresponsive');
    h.win.emit('responsive');
    expect(h.output).toEqual(['[Main] Window became unresponsive', '[Main] Window became responsive again']);
    expect(h.calls).toEqual(['unresponsive:window-event', 'responsive:window-event']);
    expect(h.lines).toEqual(['[2025-03-01T09:15:02.417Z] Window unresponsive']);
  });

  it('a failed append is printed as a crash-log failure', () => {
    const h = setup(0, true);
    h.win.emit('unresponsive');
    expect(h.output).toEqual(['[Main] Window became unresponsive', 'Failed to write crash log: Error: disk full']);
  });

  it('a killed page is recorded and reloaded after 300 ms without asking', () => {
    const h = setup();
    h.win.emit('render-process-gone', 'killed', 9);
    expect(h.notes).toEqual([
      ['renderer-process-gone', { reason: 'killed', exitCode: 9 }],
      ['renderer-auto-reload', { reason: 'killed', exitCode: 9 }],
    ]);
    expect(h.lines).toEqual(['[2025-03-01T09:15:02.417Z] Renderer crash: killed, exit code: 9']);
    expect(h.asked).toEqual([]);
    expect(h.timers.map(([, ms]) => ms)).toEqual([300]);
    // The reload must wait for the timer; running the stored callback by hand then brings the
    // count to 1.
    expect(h.win.reloads).toBe(0);
    h.timers[0][0]();
    expect(h.win.reloads).toBe(1);
  });

  it.each([
    ['the user chooses Reload', 0, 1],
    ['the user declines', 1, 0],
  ])('another reason asks first: %s', async (_name, answer, reloads) => {
    const h = setup(answer);
    h.win.emit('render-process-gone', 'crashed', 5);
    // The answer arrives through a promise, so the reload count is settled only after this wait.
    await tick();
    expect(h.notes).toEqual([['renderer-process-gone', { reason: 'crashed', exitCode: 5 }]]);
    expect(h.lines).toEqual(['[2025-03-01T09:15:02.417Z] Renderer crash: crashed, exit code: 5']);
    expect(h.asked).toEqual([RELOAD_QUESTION]);
    expect(h.timers).toEqual([]);
    expect(h.win.reloads).toBe(reloads);
  });
});
