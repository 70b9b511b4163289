// Pictures of a headless terminal widget taken for the shared-Space live channel.
import xtermHeadless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { ridezaveScreenSource, type RidezaveScreenCapture, type ScreenWidget } from './screen-source';

const { Terminal } = xtermHeadless;

/**
 * The flag is needed because xterm throws when a proposed API is used without it.
 */
function terminal(cols = 40, rows = 6) {
  return new Terminal({ cols, rows, allowProposedApi: true });
}

function capture(source: ReturnType<typeof ridezaveScreenSource>): Promise<RidezaveScreenCapture | null> {
  return new Promise((resolve) => source.capture(resolve));
}

/**
 * Replays the picture in a fresh terminal of the same size and waits for the parse callback, as
 * xterm parses writes later. Rows are read from baseY, so the result is the visible screen without
 * scrollback, each line trimmed on the right.
 */
async function redraw(picture: RidezaveScreenCapture): Promise<string[]> {
  const copy = terminal(picture.cols, picture.rows);
  await new Promise<void>((resolve) => copy.write(picture.data, resolve));
  const lines: string[] = [];
  for (let y = 0; y < picture.rows; y += 1) lines.push(copy.buffer.active.getLine(copy.buffer.active.baseY + y)?.translateToString(true) ?? '');
  copy.dispose();
  return lines;
}

describe('terminal screen source', () => {
  it('takes the output written right before the capture into the picture, at the size the picture was made', async () => {
    const term = terminal();
    const source = ridezaveScreenSource('pty-1', term as unknown as ScreenWidget);
    term.write('first line\r\n\x1b[1;31mred\x1b[0m tail');
    // The capture is asked for before the resize and yet reports 30 by 5: the size is read when
    // the queued write has been parsed, together with the text it belongs to.
    const asked = capture(source);
    term.resize(30, 5);
    const picture = await asked;
    expect(picture).toMatchObject({ cols: 30, rows: 5 });
    const lines = await redraw(picture!);
    expect(lines.slice(0, 2)).toEqual(['first line', 'red tail']);
    expect(source.size()).toEqual({ cols: 30, rows: 5 });
    term.resize(50, 8);
    expect(source.size()).toEqual({ cols: 50, rows: 8 });
    term.dispose();
  });

  // The last column tells whether the null must come within the capture call itself or may come
  // once the queue is parsed.
  it.each([
    [
      'a write refused at once',
      () =>
        ({
          cols: 10,
          rows: 2,
          write() {
            throw new Error('disposed');
          },
        }) as unknown as ScreenWidget,
      true,
    ],
    [
      'a buffer that fails while the picture is made',
      () => {
        const term = terminal(10, 2);
        term.write('partial');
        const line = term.buffer.active.getLine.bind(term.buffer.active);
        let reads = 0;
        const active = new Proxy(term.buffer.active, {
          get(target, key) {
            if (key === 'getLine')
              return (y: number) => {
                // The first line reads normally and the second throws, so the failure comes when
                // part of the text already exists.
                reads += 1;
                if (reads > 1) throw new Error('buffer gone');
                return line(y);
              };
            return Reflect.get(target, key);
          },
        });
        return { cols: 10, rows: 2, write: term.write.bind(term), buffer: { active, normal: active, alternate: term.buffer.alternate } } as unknown as ScreenWidget;
      },
      false,
    ],
  ])('answers null, never a partial text, for %s', async (_name, widget, atOnce) => {
    const answers: Array<RidezaveScreenCapture | null> = [];
    ridezaveScreenSource('pty-1', widget()).capture((answer) => answers.push(answer));
    if (atOnce) expect(answers).toEqual([null]);
    // Leaves time for the queued parse, and would also expose a second answer to the same capture.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers).toEqual([null]);
  });
});
