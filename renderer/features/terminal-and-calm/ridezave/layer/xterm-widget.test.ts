// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveThemeColors } from '../themes';
import { createXtermWidget } from './xterm-widget';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Bytes a program might print that the widget cannot parse: a lone DEL, an escape followed by bytes that are no UTF-8. */
const MALFORMED: Array<[string, Uint8Array | string]> = [
  ['a DEL between letters', Uint8Array.from([0x61, 0x7f, 0x62])],
  ['an escape before a character that was no UTF-8', '\x1b\ufffd'],
  ['a binary file’s bytes', Uint8Array.from({ length: 4096 }, (_, at) => (at * 131 + 7) & 0xff)],
];

describe('a terminal widget given output it cannot parse', () => {
  // Each line the page logs is a message over the desktop shell's DevTools pipe:
  // a binary file's thousands of parse errors would hold the terminal up for minutes.
  it.each(MALFORMED)('logs nothing for %s, and still shows what follows', async (_name, bytes) => {
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log'), vi.spyOn(console, 'info')];
    const { widget } = createXtermWidget({ theme: resolveThemeColors('default', false), onLink: () => undefined });
    logged.forEach((spy) => spy.mockClear());
    await new Promise<void>((resolve) => widget.write(bytes, resolve));
    await new Promise<void>((resolve) => widget.write('\x1bc after', resolve));
    expect(logged.flatMap((spy) => spy.mock.calls)).toEqual([]);
    expect(widget.buffer.active.getLine(0)?.translateToString(true)).toBe(' after');
    widget.dispose();
  });
});

describe('a terminal widget’s colours', () => {
  it.each([false, true])('selected text takes the terminal foreground, built and re-themed (dark %s)', (dark) => {
    const first = resolveThemeColors('default', !dark);
    const next = resolveThemeColors('dracula', dark);
    const { widget } = createXtermWidget({ theme: first, onLink: () => undefined });
    const options = (widget as unknown as { terminal: { options: { theme?: Record<string, string> } } }).terminal.options;
    expect(options.theme).toMatchObject({ selectionForeground: first.ridezaveFg, selectionBackground: first.ridezaveSelection, selectionInactiveBackground: first.ridezaveSelection });
    widget.setTheme?.(next);
    expect(options.theme).toMatchObject({ selectionForeground: next.ridezaveFg, selectionBackground: next.ridezaveSelection, selectionInactiveBackground: next.ridezaveSelection });
    widget.dispose();
  });
});
