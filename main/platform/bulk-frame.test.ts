/*
 * Checks the frame layout by round trip: events go through encodeEvent and joinFrame, and a small
 * decoder written apart from them puts the long strings back. Further cases pin the exact JSON
 * text, the untouched arguments and the error for unsupported values.
 */
import { describe, expect, it } from 'vitest';
import { RAW_STRING_CHARS, encodeEvent, joinFrame } from './bulk-frame';

/** Reads a frame by its layout: the JSON part, then the raw bytes the events name. */
function read(frame: Buffer): Array<{ c: string; a: unknown[] }> {
  // Without a newline, tail is -1: the whole frame is JSON, and the byte count check at the end is
  // skipped.
  const tail = frame.indexOf(10);
  const parsed = JSON.parse(frame.subarray(0, tail < 0 ? frame.length : tail).toString('utf8'));
  const events: Array<{ c: string; a: unknown[]; x?: number[] }> = Array.isArray(parsed) ? parsed : [parsed];
  let at = tail + 1;
  for (const event of events) {
    for (let i = 0; event.x && i < event.x.length; i += 2) {
      event.a[event.x[i]!] = frame.subarray(at, at + event.x[i + 1]!).toString('utf8');
      at += event.x[i + 1]!;
    }
    // Removed so that the result compares equal to the arguments as sent.
    delete event.x;
  }
  if (tail >= 0) expect(at).toBe(frame.length);
  return events;
}

/**
 * Repeats whole units, so no surrogate pair is cut: 'b🙂' has 3 UTF-16 units, giving 342 repeats,
 * 1026 units and 1710 bytes.
 */
const long = (unit: string) => unit.repeat(Math.ceil(RAW_STRING_CHARS / unit.length));

describe('bulk frames', () => {
  it.each([
    ['short strings, numbers and objects', ['id', 7, { rows: 24 }, null]],
    ['a long ASCII string', ['id', long('ls -la\r\n')]],
    ['long text outside ASCII', ['id', long('naïve ✓ 日本 🙂')]],
    ['two long strings beside short ones', [long('a'), 'short', long('b🙂'), 3]],
    ['a long string with a lone surrogate', ['id', long('x') + '\ud800']],
  ])('bring %s back as sent', (_name, args) => {
    const one = encodeEvent('ridezave:data', args);
    expect(read(joinFrame([one]))).toEqual([{ t: 'e', c: 'ridezave:data', a: args }]);
    // Raw bytes of an earlier event come first here, so a wrong offset would spoil the middle
    // event.
    const several = [encodeEvent('e2e:payload', [1, long('q')]), one, encodeEvent('e2e:tick', [2])];
    expect(read(joinFrame(several)).map((event) => event.a)).toEqual([[1, long('q')], args, [2]]);
  });

  it('keeps long strings out of the JSON, except one that is not well-formed', () => {
    expect(encodeEvent('c', ['id', long('x')]).json).toBe('{"t":"e","c":"c","a":["id",null],"x":[1,' + long('x').length + ']}');
    expect(encodeEvent('c', ['id', 'x']).json).toBe('{"t":"e","c":"c","a":["id","x"]}');
    expect(encodeEvent('c', [long('x') + '\udfff']).raw).toHaveLength(0);
    // The caller's arguments are left as they were.
    const args = ['id', long('y')];
    encodeEvent('c', args);
    expect(args[1]).toBe(long('y'));
  });

  it('throws for arguments JSON cannot carry', () => {
    expect(() => encodeEvent('c', [1n])).toThrow(TypeError);
  });
});
