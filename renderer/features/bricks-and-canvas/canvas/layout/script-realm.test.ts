// The restricted scope of layout scripts and binding expressions, and the
// renderer's binding state, without a page.
import { describe, expect, it } from 'vitest';
import { CanvasBindingState } from './render-context';
import { ScriptRealm } from './script-realm';

// Checks two things that work without a page: the realm that runs script text, and the store that
// notifies subscribers. The realm cases run text in new realms and look at what comes back as page
// data, at the message a failure carries, and at whether the realm still works afterwards. The
// store case records the order of listener calls across several writes.
describe('script realm', () => {
  it.each([
    { name: 'an expression over its parameters', run: (r: ScriptRealm) => r.evaluate('value.toUpperCase() + message.type', ['value', 'message'], ['ab', { type: '!' }]), gives: 'AB!' },
    { name: 'a script returning built data', run: (r: ScriptRealm) => r.run('var out = []; for (var i = 0; i < 3; i++) out.push({ i: i }); return out;', [], []), gives: [{ i: 0 }, { i: 1 }, { i: 2 }] },
    { name: 'a handed-in function called with data', run: (r: ScriptRealm) => r.run('return add(2, 3) * 2;', ['add'], [(a: unknown, b: unknown) => Number(a) + Number(b)]), gives: 10 },
    { name: 'strict mode', run: (r: ScriptRealm) => r.run('try { undeclared = 1; return "sloppy"; } catch (e) { return "strict"; }', [], []), gives: 'strict' },
    { name: 'the page globals', run: (r: ScriptRealm) => r.evaluate('[typeof window, typeof globalThis, typeof document, typeof fetch, typeof localStorage, typeof process, typeof require].join()', [], []), gives: 'undefined,undefined,undefined,undefined,undefined,undefined,undefined' },
    { name: 'a constructor reached through a handed-in function', run: (r: ScriptRealm) => r.evaluate("f.constructor('return typeof process + typeof document')()", ['f'], [() => 1]), gives: 'undefinedundefined' },
  ])('$name', ({ run, gives }) => {
    // A new realm for each case keeps the globals and compiled functions of one case out of the
    // next.
    expect(run(new ScriptRealm())).toEqual(gives);
  });

  // The failures arise at different stages. The early closing brace is refused by the parser
  // before anything runs, the two throws are caught inside the realm, and the loop is stopped by
  // the step limit. Only an Error keeps its message, so throwing 5 gives the general text.
  it.each([
    { name: 'a thrown error keeps its message', script: 'throw new Error("boom")', message: 'boom' },
    { name: 'a thrown value that is no error', script: 'throw 5', message: 'Script error' },
    { name: 'a runaway loop', script: 'while (true) {}', message: 'Script took too long and was stopped' },
    { name: 'text that closes its function early', script: '} function evil() {', message: 'Unexpected' },
  ])('fails on $name and stays usable', ({ script, message }) => {
    const realm = new ScriptRealm();
    expect(() => realm.run(script, [], [])).toThrow(message);
    // After the loop the realm has dropped its interpreter, so this call builds a new one; after
    // the other failures it goes on with the same one.
    expect(realm.evaluate('1 + 1', [], [])).toBe(2);
  });

  it('does not let a changed built-in of one realm reach another or the page', () => {
    const first = new ScriptRealm();
    first.run('Array.prototype.join = function () { return "tampered"; };', [], []);
    expect(new ScriptRealm().evaluate('[1, 2].join("-")', [], [])).toBe('1-2');
    expect([1, 2].join('-')).toBe('1-2');
  });
});

describe('binding state', () => {
  it('calls every subscriber of a component id when any of its keys is set, and none of another id', () => {
    const state = new CanvasBindingState();
    const calls: string[] = [];
    state.subscribe('a', () => calls.push('a1'));
    const off = state.subscribe('a', () => calls.push('a2'));
    state.subscribe('b', () => calls.push('b'));
    state.set('a', 'x', 1);
    state.set('a', 'y', 2);
    off();
    state.set('a', 'x', 3);
    // The first two writes each call a1 and then a2, in order of subscription, although they set
    // different keys. After off() the third write calls a1 alone, which makes five calls.
    expect(calls).toEqual(['a1', 'a2', 'a1', 'a2', 'a1']);
    expect([state.get('a', 'x'), state.get('a', 'y'), state.get('b', 'x')]).toEqual([3, 2, undefined]);
  });
});
