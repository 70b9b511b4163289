/*
 * Checks how roles are derived from the order and text of segments, and how the setters then use
 * those roles to find the segment to replace or the place to insert. Several setter cases first
 * run a list through `assignStatusBarRoles`, so they depend on its result as well. Plain text
 * lists keep the expected positions easy to count.
 */
import { describe, expect, it } from 'vitest';
import {
  assignStatusBarRoles,
  isReplModeText,
  isStatusWord,
  setCwdSegment,
  setModelSegment,
  setSessionSegment,
  type StatusBarSegment,
} from './status-segments';

const seg = (text: string, align?: 'right'): StatusBarSegment => (align ? { text, align } : { text });
const roles = (list: StatusBarSegment[]) => list.map((s) => s.role);

describe('assignStatusBarRoles', () => {
  // The right-hand '/work' is added to every row, which explains the closing 'cwd'. Status words,
  // 'local' and bare symbols take no place in the count, while 'ab' is short but has letters and
  // becomes the model. In the 'extra' row the three places are used up, so '3 files' gets its role
  // from the later context pass and 'extra' gets none.
  it.each([
    [['core', 'my-session', 'builder', 'sonnet'], ['repl', 'session', 'duve', 'model', 'cwd']],
    [['core', 'my-session', 'builder', '42% context'], ['repl', 'session', 'duve', 'content', 'cwd']],
    [['core', 'my-session', 'ready', 'builder', 'sonnet'], ['repl', 'session', undefined, 'duve', 'model', 'cwd']],
    [['my-session', '•', 'builder', 'ab'], ['session', undefined, 'duve', 'model', 'cwd']],
    [['s', 'local', 'b', 'm', '3 files'], ['session', undefined, 'duve', 'model', 'content', 'cwd']],
    [['s', 'b', '42% context', '3 files', 'extra'], ['session', 'duve', 'content', 'content', undefined, 'cwd']],
    [['host-label', 'core', 's', 'b'], [undefined, 'repl', 'session', 'duve', 'cwd']],
    [['s', '::', 'b', 'm'], ['session', undefined, 'duve', 'model', 'cwd']],
  ])('%j gets %j', (left, expected) => {
    const input = [...(left as string[]).map((t) => seg(t)), seg('/work', 'right')];
    const out = assignStatusBarRoles(input);
    expect(roles(out)).toEqual(expected);
    expect(out[out.length - 1].title).toBe('Working directory');
    // The input segments must stay without roles, since the function works on copies.
    expect(input[0].role).toBeUndefined();
  });

  it('text tests', () => {
    expect(isReplModeText('repl=trlm-2')).toBe(true);
    expect(isReplModeText('builder')).toBe(false);
    // Status words match inside longer words: 'already' contains 'ready'.
    expect(isStatusWord('already')).toBe(true);
    expect(isStatusWord('')).toBe(true);
  });
});

describe('segment setters', () => {
  // With neither a session nor a REPL segment, the new one goes to index 1, where '/w' stood.
  it('inserts a session before the first right segment without session or repl', () => {
    const out = setSessionSegment([seg('x'), seg('/w', 'right')], 'mine');
    expect(out.map((s) => s.text)).toEqual(['x', 'mine', '/w']);
    expect(out[1]).toMatchObject({ bold: true, role: 'session' });
  });

  // 'core' has the REPL role at index 0, so 'mine' lands at index 1, ahead of 'ready'.
  it('puts a new session right after the repl segment and leaves blank text alone', () => {
    const list = assignStatusBarRoles([seg('core'), seg('ready')]);
    expect(setSessionSegment(list, 'mine').map((s) => s.text)).toEqual(['core', 'mine', 'ready']);
    expect(setSessionSegment(list, '  ')).toEqual(list);
  });

  // After 'core', the segments 's', 'd' and 'old' become session, duve and model, so index 3 is
  // replaced. The list with only 'x' has no folder, so one is appended.
  it('model and folder replace or append', () => {
    const list = assignStatusBarRoles([seg('core'), seg('s'), seg('d'), seg('old'), seg('/a', 'right')]);
    expect(setModelSegment(list, 'opus')[3].text).toBe('opus');
    expect(setCwdSegment([seg('x')], '/b')[1]).toMatchObject({ text: '/b', role: 'cwd', align: 'right' });
    expect(setCwdSegment(list, '/b')[4].text).toBe('/b');
  });
});
