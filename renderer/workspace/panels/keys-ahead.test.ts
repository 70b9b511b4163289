// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_FOR_CREATION_MS, HOLD_FOR_PANEL_MS, KEYS_TARGET_ATTRIBUTE, KeysAhead, MAX_HELD_KEYS, TYPING_NOT_KEPT, type HeldKey } from './keys-ahead';

/** Timers run by hand: `advance` fires those due. */
function manualClock() {
  // Virtual time in milliseconds. It moves only in `advance`, so a hold built on this clock cannot
  // run out while a test is merely typing keys.
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimer: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      // Time jumps to the end of the step before anything fires, so a timer set by a callback is
      // dated from the end of the step and not from the moment its parent was due.
      now += ms;
      // The loop walks a sorted copy, earliest due first. A timer added by a callback is not in
      // that copy and waits for the next `advance`, even if it is already due.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        // The `has` check matters because the copy can still list a timer that an earlier callback
        // in this same pass has cleared.
        if (timer.at > now || !timers.has(id)) continue;
        timers.delete(id);
        timer.fn();
      }
    },
  };
}

/**
 * Stands for whatever has the keyboard while the panel is being made.
 */
let field: HTMLInputElement;
/**
 * Keys whose keydown got as far as the field. The hold listens on the window in the capture phase
 * and stops the keys it takes, so a held key must be absent here and a key let through must be
 * present.
 */
let reachedField: string[];
/** What the holds told the person. */
let toldSentences: string[];
const told = (sentence: string) => void toldSentences.push(sentence);
const onField = (event: KeyboardEvent) => reachedField.push(event.key);

beforeEach(() => {
  field = document.body.appendChild(document.createElement('input'));
  reachedField = [];
  toldSentences = [];
  field.addEventListener('keydown', onField);
});
afterEach(() => {
  field.remove();
});

/**
 * The listeners go on the real window, which all tests here share. A hold left open would swallow
 * the keys of the next test, so each test has to bring its hold to an end by a claim, a cancel, a
 * press or time.
 */
function build() {
  const clock = manualClock();
  const ahead = new KeysAhead({ target: window, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  return { ahead, clock };
}
const typeKey = (key: string, init: KeyboardEventInit = {}) => {
  // `cancelable` is needed for `defaultPrevented` to mean anything: on an event that cannot be
  // cancelled, `preventDefault` changes nothing and the checks that a key was left alone would
  // pass regardless.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  field.dispatchEvent(event);
  return event;
};
/**
 * Asking is not free of effect: a claim for the panel the hold is named for ends that hold, so a
 * second call answers an empty list. A claim for another panel gets nothing and leaves the hold
 * running.
 */
const claimed = (ahead: KeysAhead, panelId: string) => {
  const got: HeldKey[] = [];
  ahead.claim(panelId, (key) => got.push(key));
  return got.map((key) => key.key);
};

describe('keys typed while a panel is made', () => {
  it('are held from the request on and given, in order and Enter included, to the panel made once it takes the keyboard', () => {
    const { ahead } = build();
    const hold = ahead.begin(told);
    // These three are held while no panel is named yet. `forPanel` only sets the name and restarts
    // the time limit, so the keys before it and after it end up in one list.
    for (const key of ['h', 'i', ' ']) typeKey(key);
    hold.forPanel('p1');
    typeKey('!', { shiftKey: true });
    typeKey('Enter');
    expect(reachedField).toEqual([]);
    expect(claimed(ahead, 'p1')).toEqual(['h', 'i', ' ', '!', 'Enter']);
    // The hold is over: what is typed next goes where the keyboard is.
    typeKey('x');
    expect(reachedField).toEqual(['x']);
    expect(claimed(ahead, 'p1')).toEqual([]);
  });

  // The cases leave by two routes. Shift alone and the composing key return before the hold's
  // state is touched, while the chords, Escape and F9 also stop the hold from taking later keys.
  // Neither route prevents the default or stops the event.
  it.each([
    { name: 'Ctrl+N', key: 'n', init: { ctrlKey: true } },
    { name: 'Alt+F', key: 'f', init: { altKey: true } },
    { name: 'Meta+Q', key: 'q', init: { metaKey: true } },
    { name: 'Escape', key: 'Escape', init: {} },
    { name: 'F9', key: 'F9', init: {} },
    { name: 'Shift alone', key: 'Shift', init: { shiftKey: true } },
    { name: 'a key of a composition', key: 'a', init: { isComposing: true } },
  ])('$name is not held: the menus, shortcuts and dialogs still get it', ({ key, init }) => {
    const { ahead } = build();
    // The panel is named at once, so the empty claim at the end proves that nothing was held and
    // not merely that the hold was for nobody.
    ahead.begin(told).forPanel('p1');
    const event = typeKey(key, init);
    expect(event.defaultPrevented).toBe(false);
    expect(reachedField).toEqual([key]);
    expect(claimed(ahead, 'p1')).toEqual([]);
  });

  it.each([
    { name: 'Ctrl+K', key: 'k', init: { ctrlKey: true } },
    { name: 'Escape', key: 'Escape', init: {} },
    { name: 'F1', key: 'F1', init: {} },
  ])('stop being held after $name: those before still go to the panel, those after go where the keyboard is', ({ key, init }) => {
    const { ahead } = build();
    ahead.begin(told).forPanel('p1');
    typeKey('a');
    typeKey(key, init);
    typeKey('b');
    expect(reachedField).toEqual([key, 'b']);
    // The panel no longer pulls the keyboard to itself, but takes what was held for it when it gets the keyboard.
    expect(ahead.heldFor('p1')).toBe(false);
    expect(claimed(ahead, 'p1')).toEqual(['a']);
  });

  it('go on being held through the repeats of a shortcut held down since before the request', () => {
    const { ahead } = build();
    ahead.begin(told).forPanel('p1');
    // The repeat flag without an earlier press in this hold marks the key as older than the
    // request. It is let through before the shortcut check, so unlike a fresh Ctrl+N it does not
    // stop the holding.
    typeKey('n', { ctrlKey: true, repeat: true });
    typeKey('a');
    expect(reachedField).toEqual(['n']);
    expect(ahead.heldFor('p1')).toBe(true);
    expect(claimed(ahead, 'p1')).toEqual(['a']);
  });

  it('wait through a pointer press in the panel they are for, and are dropped on one elsewhere', () => {
    const leaf = document.body.appendChild(document.createElement('div'));
    leaf.setAttribute('data-panel-id', 'p1');
    // The press lands on a child, so finding the panel takes a walk up the parents; the id is not
    // on the pressed element itself.
    const inside = leaf.appendChild(document.createElement('span'));
    const view = document.body.appendChild(document.createElement('div'));
    view.setAttribute(KEYS_TARGET_ATTRIBUTE, 'editor-tab:t1');
    const other = document.body.appendChild(document.createElement('div'));
    other.setAttribute('data-panel-id', 'p2');
    const press = (on: Element) => on.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    try {
      // The panel id and the target attribute are compared by value. That is why the press on the
      // view keeps the keys held for "editor-tab:t1" but drops those held for "p1".
      const cases = [
        { panel: 'p1', on: inside, kept: true },
        { panel: 'editor-tab:t1', on: view, kept: true },
        { panel: 'p1', on: other, kept: false },
        { panel: 'p1', on: view, kept: false },
        { panel: 'p1', on: document.body, kept: false },
      ];
      for (const { panel, on, kept } of cases) {
        reachedField = [];
        const { ahead } = build();
        ahead.begin(told).forPanel(panel);
        typeKey('a');
        press(on);
        typeKey('b');
        // After a press that keeps the hold, "b" is swallowed and later claimed with "a". After
        // one that ends it, "b" reaches the field and "a" is gone.
        expect(reachedField).toEqual(kept ? [] : ['b']);
        expect(claimed(ahead, panel)).toEqual(kept ? ['a', 'b'] : []);
      }
      // Before the panel is made, no press is in it.
      reachedField = [];
      const { ahead } = build();
      const hold = ahead.begin(told);
      typeKey('a');
      // The press is inside the element marked "p1", yet the hold has no panel name to compare
      // with, so it ends. The `forPanel` that follows comes from an ended hold and is ignored.
      press(inside);
      hold.forPanel('p1');
      expect(claimed(ahead, 'p1')).toEqual([]);
    } finally {
      leaf.remove();
      view.remove();
      other.remove();
    }
  });

  it('leave out the repeats of a key held down since before the request, and keep those of a key pressed after it', () => {
    const { ahead } = build();
    ahead.begin(told).forPanel('p1');
    // This is the Enter that chose the menu item, still held down. It passes through untouched,
    // whereas the repeat of "a" below is kept because "a" was first pressed within the hold.
    const repeatOfChoice = typeKey('Enter', { repeat: true });
    typeKey('a');
    typeKey('a', { repeat: true });
    expect(repeatOfChoice.defaultPrevented).toBe(false);
    expect(reachedField).toEqual(['Enter']);
    expect(claimed(ahead, 'p1')).toEqual(['a', 'a']);
  });

  it('go to no other panel: one that takes the keyboard first gets nothing, and the hold goes on for the panel made', () => {
    const { ahead } = build();
    const hold = ahead.begin(told);
    typeKey('a');
    // No panel is named yet, so no id can match and the claim returns without ending the hold. The
    // same happens below when the hold is named for "p2".
    expect(claimed(ahead, 'p1')).toEqual([]);
    hold.forPanel('p2');
    expect(claimed(ahead, 'p1')).toEqual([]);
    typeKey('b');
    expect(reachedField).toEqual([]);
    expect(ahead.heldFor('p1')).toBe(false);
    expect(ahead.heldFor('p2')).toBe(true);
    expect(claimed(ahead, 'p2')).toEqual(['a', 'b']);
  });

  it('are dropped, and no longer held, when the panel is not made, the pointer is pressed, or the panel never takes the keyboard', () => {
    const cases: Array<(ahead: KeysAhead, clock: ReturnType<typeof manualClock>) => void> = [
      (ahead) => ahead.begin(told).cancel(),
      (ahead) => {
        ahead.begin(told).forPanel('p1');
        // The target of this event is the window, which is not an element, so the press counts as
        // outside the panel although one is named.
        window.dispatchEvent(new Event('pointerdown'));
      },
      (ahead, clock) => {
        ahead.begin(told);
        clock.advance(HOLD_FOR_CREATION_MS);
      },
      (ahead, clock) => {
        const hold = ahead.begin(told);
        // The creation limit is missed by one millisecond and naming the panel replaces it with
        // the panel limit. The hold therefore runs out at 59,999 + 10,000 = 69,999 ms, not at
        // 60,000.
        clock.advance(HOLD_FOR_CREATION_MS - 1);
        hold.forPanel('p1');
        clock.advance(HOLD_FOR_PANEL_MS);
      },
    ];
    for (const end of cases) {
      reachedField = [];
      const { ahead, clock } = build();
      end(ahead, clock);
      typeKey('z');
      expect(reachedField).toEqual(['z']);
      expect(claimed(ahead, 'p1')).toEqual([]);
    }
  });

  describe('that run out of time', () => {
    afterEach(() => {
      // Fake timers replace the global ones, so they are put back before tests outside this group
      // run.
      vi.useRealTimers();
    });
    const onTimers = () => {
      vi.useFakeTimers();
      return new KeysAhead({ target: window, setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) });
    };

    it.each([
      { name: 'waiting for the panel to be made', made: false, wait: HOLD_FOR_CREATION_MS },
      { name: 'waiting for the panel made to take the keyboard', made: true, wait: HOLD_FOR_PANEL_MS },
    ])('are dropped with a word to the person once the limit of $name is reached, and not before', ({ made, wait }) => {
      const ahead = onTimers();
      const hold = ahead.begin(told);
      typeKey('h');
      if (made) hold.forPanel('p1');
      typeKey('i');
      // No time passes between the request and `forPanel`, so the wait counts from zero in both
      // cases: 59,999 ms then 1 ms without a panel, 9,999 ms then 1 ms with one.
      vi.advanceTimersByTime(wait - 1);
      expect(toldSentences).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(toldSentences).toEqual([TYPING_NOT_KEPT]);
      expect(claimed(ahead, 'p1')).toEqual([]);
      typeKey('z');
      expect(reachedField).toEqual(['z']);
      // A full creation limit more shows that no timer was left behind to say the sentence a
      // second time.
      vi.advanceTimersByTime(HOLD_FOR_CREATION_MS);
      expect(toldSentences).toEqual([TYPING_NOT_KEPT]);
      // A failure said after it says it again, once.
      expect(hold.cancel()).toBe(true);
      expect(hold.cancel()).toBe(false);
    });

    it.each([
      { name: 'nothing was typed', run: (ahead: KeysAhead) => ahead.begin(told).forPanel('p1') },
      {
        name: 'the keys were given to the panel',
        run: (ahead: KeysAhead) => {
          ahead.begin(told).forPanel('p1');
          typeKey('a');
          claimed(ahead, 'p1');
        },
      },
      {
        name: 'the hold was cancelled (its caller says it)',
        run: (ahead: KeysAhead) => {
          const hold = ahead.begin(told);
          typeKey('a');
          hold.cancel();
        },
      },
      {
        name: 'a later hold replaced it',
        run: (ahead: KeysAhead) => {
          // The earlier hold gets a sentence of its own, so a word from it would show up in the
          // list. The later hold also stays silent when it runs out, because the "a" was dropped
          // when it began.
          ahead.begin(() => toldSentences.push('the earlier hold'));
          typeKey('a');
          ahead.begin(told);
        },
      },
    ])('say nothing when $name', ({ run }) => {
      const ahead = onTimers();
      run(ahead);
      vi.advanceTimersByTime(HOLD_FOR_CREATION_MS * 2);
      expect(toldSentences).toEqual([]);
    });

    it('are kept for a panel made just before the creation limit, and the panel\'s own limit counts from then', () => {
      const ahead = onTimers();
      const hold = ahead.begin(told);
      typeKey('a');
      // The two waits add up to 59,999 + 9,999 = 69,998 ms, well past the creation limit, and the
      // key is still there one millisecond before the panel's own limit.
      vi.advanceTimersByTime(HOLD_FOR_CREATION_MS - 1);
      hold.forPanel('p1');
      vi.advanceTimersByTime(HOLD_FOR_PANEL_MS - 1);
      expect(toldSentences).toEqual([]);
      expect(claimed(ahead, 'p1')).toEqual(['a']);
    });
  });

  it('dropped by a cancel are told: true when anything was typed, false when nothing was or the hold had already ended', () => {
    const { ahead } = build();
    expect(ahead.begin(told).cancel()).toBe(false);
    const hold = ahead.begin(told);
    typeKey('a');
    expect(hold.cancel()).toBe(true);
    expect(hold.cancel()).toBe(false);
    const stale = ahead.begin(told);
    typeKey('b');
    const later = ahead.begin(told);
    // Being replaced is not running out of time: the "b" was dropped by the later `begin`, which
    // leaves the stale hold's flag unset. The later hold itself never held anything.
    expect(stale.cancel()).toBe(false);
    expect(later.cancel()).toBe(false);
  });

  it('of an earlier request stay out of a later one: the earlier hold\'s late word changes nothing', () => {
    const { ahead } = build();
    const first = ahead.begin(told);
    typeKey('o');
    const second = ahead.begin(told);
    typeKey('n');
    // The first creation ends late, failed or made.
    first.cancel();
    first.forPanel('old');
    typeKey('e');
    expect(reachedField).toEqual([]);
    expect(claimed(ahead, 'old')).toEqual([]);
    second.forPanel('new');
    expect(claimed(ahead, 'new')).toEqual(['n', 'e']);
  });

  it('are held up to the cap, the first ones kept', () => {
    const { ahead } = build();
    ahead.begin(told).forPanel('p1');
    // This types 2,005 keys, the digits 0 to 9 over and over. The last five are still kept from
    // the field but not stored, so the list starts at the first "0".
    for (let i = 0; i < MAX_HELD_KEYS + 5; i += 1) typeKey(String(i % 10));
    const got = claimed(ahead, 'p1');
    expect(got).toHaveLength(MAX_HELD_KEYS);
    expect(got.slice(0, 12).join('')).toBe('012345678901');
  });

  it('are each given once at the hand-over, and a key typed while they are being given goes where the keyboard is, neither held nor lost', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('a', 'b', 'Enter', ' ', 'Backspace'), { maxLength: 40 }),
        fc.array(fc.constantFrom('x', 'y', 'Enter'), { maxLength: 5 }),
        fc.nat(40),
        fc.array(fc.constantFrom('z', 'Enter'), { maxLength: 5 }),
        (typed, duringHandOver, at, after) => {
          const { ahead } = build();
          // `beforeEach` runs once per test and not once per generated run, so the list has to be
          // emptied here.
          reachedField = [];
          ahead.begin(told).forPanel('p1');
          for (const key of typed) typeKey(key);
          const given: string[] = [];
          let index = 0;
          ahead.claim('p1', (key) => {
            // The position is clamped to the last key, so with three keys and `at` 40 the extra
            // typing happens at index 2. The hold ends before the first key is given, which is why
            // these keys reach the field.
            given.push(key.key);
            // The panel now has the keyboard: what the person types meanwhile comes as it comes.
            if (index++ === Math.min(at, typed.length - 1)) for (const key of duringHandOver) typeKey(key);
          });
          for (const key of after) typeKey(key);
          // With nothing typed the callback is not called at all, so the keys meant for the
          // hand-over are not typed either.
          const interleaved = typed.length > 0 ? duringHandOver : [];
          return given.join() === typed.join() && reachedField.join() === [...interleaved, ...after].join() && claimed(ahead, 'p1').length === 0;
        },
      ),
      { numRuns: 300 },
    );
  });

  it('follow a model over long random runs of requests, keys, claims, pointer presses and time', () => {
    type Op =
      | { op: 'begin' }
      | { op: 'forPanel'; hold: number; panel: string }
      | { op: 'cancel'; hold: number }
      | { op: 'key'; key: string }
      | { op: 'claim'; panel: string }
      | { op: 'pointer' }
      | { op: 'chord' }
      | { op: 'time'; ms: number };
    const panel = fc.constantFrom('p1', 'p2', 'p3');
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.constant({ op: 'begin' as const }),
      fc.record({ op: fc.constant('forPanel' as const), hold: fc.nat(4), panel }),
      fc.record({ op: fc.constant('cancel' as const), hold: fc.nat(4) }),
      fc.record({ op: fc.constant('key' as const), key: fc.constantFrom('a', 'b', 'Enter', 'Backspace') }),
      fc.record({ op: fc.constant('claim' as const), panel }),
      fc.constant({ op: 'pointer' as const }),
      fc.constant({ op: 'chord' as const }),
      fc.record({ op: fc.constant('time' as const), ms: fc.constantFrom(1_000, HOLD_FOR_PANEL_MS, HOLD_FOR_CREATION_MS) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), (ops) => {
        const { ahead, clock } = build();
        reachedField = [];
        const holds: ReturnType<KeysAhead['begin']>[] = [];
        // The model: the current hold's number, its panel, its keys and when it runs out.
        let model: { index: number; panel: string | null; keys: string[]; endsAt: number; taking: boolean } | null = null;
        let now = 0;
        const expected: string[] = [];
        toldSentences = [];
        let tells = 0;
        // Numbers of the holds that ran out with keys in them and have not been cancelled since.
        const ranOut = new Set<number>();
        for (const step of ops) {
          if (step.op === 'begin') {
            holds.push(ahead.begin(told));
            model = { index: holds.length - 1, panel: null, keys: [], endsAt: now + HOLD_FOR_CREATION_MS, taking: true };
          } else if (step.op === 'forPanel') {
            // `step.hold` counts back from the newest hold: with three made, 0 means index 2 and 1
            // means index 1, while 4 gives -2 and is skipped. Old holds are thus spoken to as
            // often as the current one.
            const index = holds.length - 1 - step.hold;
            if (index < 0) continue;
            holds[index]!.forPanel(step.panel);
            // Only the current hold obeys. Naming it again is allowed too, and moves both the
            // panel and the time limit.
            if (model?.index === index) {
              model.panel = step.panel;
              model.endsAt = now + HOLD_FOR_PANEL_MS;
            }
          } else if (step.op === 'cancel') {
            const index = holds.length - 1 - step.hold;
            if (index < 0) continue;
            // Whether anything typed for it was dropped: now, or once when it ran out of time.
            const dropped = model?.index === index ? model.keys.length > 0 : ranOut.delete(index);
            if (holds[index]!.cancel() !== dropped) return false;
            if (model?.index === index) model = null;
          } else if (step.op === 'key') {
            typeKey(step.key);
            // The model has no cap on keys: a run has at most 200 steps, far below
            // `MAX_HELD_KEYS`.
            if (model?.taking) model.keys.push(step.key);
            else expected.push(step.key);
          } else if (step.op === 'chord') {
            typeKey('k', { ctrlKey: true });
            expected.push('k');
            if (model) model.taking = false;
          } else if (step.op === 'claim') {
            const got = claimed(ahead, step.panel);
            if (model && model.panel === step.panel) {
              if (got.join() !== model.keys.join()) return false;
              model = null;
            } else if (got.length > 0) return false;
          } else if (step.op === 'pointer') {
            // Dispatched on the window, the press is inside no panel, so it ends the hold whatever
            // panel is named.
            window.dispatchEvent(new Event('pointerdown'));
            model = null;
          } else {
            now += step.ms;
            clock.advance(step.ms);
            // A hold that ran out with keys in it says so, once.
            if (model && now >= model.endsAt) {
              if (model.keys.length > 0) {
                tells += 1;
                ranOut.add(model.index);
              }
              model = null;
            }
          }
          // Compared after a step rather than at the end of the run, so a failing sequence shrinks
          // to the step where hold and model part.
          if (reachedField.join() !== expected.join()) return false;
          if (toldSentences.length !== tells || toldSentences.some((sentence) => sentence !== TYPING_NOT_KEPT)) return false;
          for (const id of ['p1', 'p2', 'p3']) if (ahead.heldFor(id) !== (!!model && model.taking && model.panel === id && now < model.endsAt)) return false;
        }
        // Starting a hold ends the one the random steps may have left open, and cancelling it
        // removes the listeners, so the next run starts with a clean window.
        ahead.begin(told).cancel();
        return true;
      }),
      { numRuns: 300 },
    );
  });
});
