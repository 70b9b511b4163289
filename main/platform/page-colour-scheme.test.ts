/*
 * Runs the class through short lists of steps and compares what it sent, as pairs of session and
 * scheme value, in order. A fake send takes the browser's place: it records each pair, or throws
 * for the sessions a test names as failing.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeMode } from '../shared/theme-palettes';
import { PageColourScheme } from './page-colour-scheme';

type Step = ['setUp', string] | ['forget', string] | ['mode', ThemeMode];

function scheme(failFor: Set<string> = new Set()) {
  const sent: Array<[string, string]> = [];
  const logged: string[] = [];
  const colours = new PageColourScheme(async (method, params, sessionId) => {
    expect(method).toBe('Emulation.setEmulatedMedia');
    // Thrown before the pair is recorded, so a failing session leaves nothing in `sent` and shows
    // only in `logged`.
    if (failFor.has(sessionId)) throw new Error('No session with given id');
    sent.push([sessionId, (params as { features: Array<{ value: string }> }).features[0]!.value]);
  }, (line) => logged.push(line));
  return { colours, sent, logged };
}

describe('the colour scheme given to page sessions', () => {
  it.each<[string, Step[], Array<[string, string]>]>([
    ['a page set up under the system scheme is sent nothing', [['setUp', 'a']], []],
    ['a page set up under Dark is given dark', [['mode', 'dark'], ['setUp', 'a']], [['a', 'dark']]],
    ['a change reaches every page there is', [['setUp', 'a'], ['setUp', 'b'], ['mode', 'dark']], [['a', 'dark'], ['b', 'dark']]],
    ['back to the system scheme takes the override away', [['setUp', 'a'], ['mode', 'light'], ['mode', 'auto']], [['a', 'light'], ['a', '']]],
    ['a page gone is sent nothing more', [['setUp', 'a'], ['setUp', 'b'], ['forget', 'a'], ['mode', 'dark']], [['b', 'dark']]],
    ['the mode it has already is not sent again', [['setUp', 'a'], ['mode', 'dark'], ['mode', 'dark']], [['a', 'dark']]],
  ])('%s', async (_name, steps, expected) => {
    const { colours, sent } = scheme();
    // Each step is awaited before the next, so `sent` follows the steps; within one mode change it
    // follows the order of set-up, a before b.
    for (const [op, arg] of steps) {
      if (op === 'setUp') await colours.setUp(arg);
      else if (op === 'forget') colours.forget(arg);
      else await colours.setMode(arg);
    }
    expect(sent).toEqual(expected);
  });

  it('a page that cannot take the scheme is told in the log, and the others still get it', async () => {
    const { colours, sent, logged } = scheme(new Set(['broken']));
    // Nothing is sent yet, as the mode is still auto. The failure comes with setMode, and is
    // logged because this session was not forgotten.
    await colours.setUp('broken');
    await colours.setUp('fine');
    await colours.setMode('dark');
    expect(sent).toEqual([['fine', 'dark']]);
    expect(logged).toEqual(['[Shell] A page could not take the dark colour scheme: No session with given id']);
  });
});
