/*
 * Checks the pure rules behind an agent's identity view without a page or a renderer. Catalogue
 * counts, labels, lenient parsing of bridge answers and the helix's arithmetic are compared with
 * fixed expected values or recomputed formulas. Loading runs against small in-memory bridges whose
 * reads succeed, refuse or throw, so path fallbacks and existence flags can be seen together. Each
 * case builds its own input, so no state is shared and the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  activationLimitToSend, baseGroupY, catalogFor, fitHelixCamera, frustumHeight, helixTurns, identityLabelFrom, loadModeFiles,
  modeFileLabel, parseActivations, parseBriefingSettings, parseSkills, scopeEmphasis, scrollRange, strandPosition,
  stripFrontMatter, wheelDeltaPixels, zoomAfterWheel, HALF_FOV, type ModeFilesBridge,
} from './tna-model';

/**
 * Counts through catalogFor rather than the raw catalogue, so the reduction for roru-vazu is part
 * of what is measured.
 */
const count = (mode: string, scope: string) => catalogFor(mode).filter((r) => r.scope === scope).length;

describe('documents of an agent', () => {
  // writer gets the whole catalogue, 9 + 4 + 1 = 14 rows. roru-vazu keeps 4 + 3 = 7, losing
  // briefing.md and the shared user.md, so adding a catalogue row changes the first case but not
  // the second.
  it.each([
    ['writer', 9, 4, 1, true],
    ['roru-vazu', 4, 3, 0, false],
  ])('%s has %i own, %i privileged and %i shared documents', (mode, own, privileged, shared, briefing) => {
    expect([count(mode, 'ai_editable'), count(mode, 'user_privileged'), count(mode, 'shared')]).toEqual([own, privileged, shared]);
    expect(catalogFor(mode).some((r) => r.name === 'briefing.md')).toBe(briefing);
  });

  // Only a shared file whose bare name is user, in any letter case, takes the person's label; the
  // same name under ai_editable stays user. One extension is cut from the end, so plan.v2.JSON
  // becomes plan.v2.
  it.each([
    [{ name: 'user.md', scope: 'shared' }, 'Ada'],
    [{ name: 'USER.TXT', scope: 'shared' }, 'Ada'],
    [{ name: 'user.md', scope: 'ai_editable' }, 'user'],
    [{ name: 'notes.yaml', scope: 'ai_editable' }, 'notes'],
    [{ name: 'plan.v2.JSON', scope: 'shared' }, 'plan.v2'],
    [{ name: 'follow_up.md', scope: 'ai_editable' }, 'follow_up'],
  ])('label of %o is %s', (file, label) => expect(modeFileLabel(file, 'Ada')).toBe(label));

  it('reads side by side: a failing or refused read is a missing document at its fallback path; an empty text exists', async () => {
    const bridge: ModeFilesBridge = {
      // The trailing slash leaves an empty last segment that homeLabel must skip to arrive at
      // ~/.roru-vazu-test.
      getDuveHome: async () => '/home/ada/.roru-vazu-test/',
      duve: {
        // One reader gives each outcome in turn: a thrown error, a refusal, an empty text and a
        // normal text. The refusal also carries an empty content string, so only its success flag
        // sets it apart from the empty document.
        readModeFile: async (_mode, file) => {
          if (file === 'tone.md') throw new Error('gone');
          if (file === 'rules.md') return { success: false, content: '', error: 'no' };
          if (file === 'identity.md') return { success: true, path: '/real/identity.md', content: '' };
          return { success: true, path: `/real/${file}`, content: `text of ${file}` };
        },
      },
    };
    const { entries, texts } = await loadModeFiles(bridge, 'roru-vazu');
    // The entries keep catalogue order although the reads run concurrently, and the slice below
    // depends on that order.
    expect(entries.map((e) => e.name)).toEqual(['identity.md', 'tone.md', 'rules.md', 'instructions.md', 'mission.md', 'imperatives.md', 'guardrails.md']);
    expect(entries.slice(0, 3).map((e) => [e.path, e.exists])).toEqual([
      ['/real/identity.md', true],
      ['~/.roru-vazu-test/modes/roru-vazu/tone.md', false],
      ['~/.roru-vazu-test/modes/roru-vazu/rules.md', false],
    ]);
    expect(texts.get('/real/mission.md')).toBe('text of mission.md');
    // A document that could not be read still has a text, the empty string under its fallback
    // path, so a lookup by entry path does not give undefined.
    expect(texts.get('~/.roru-vazu-test/modes/roru-vazu/tone.md')).toBe('');
  });

  it('without a home the fallback is under ~/.roru-vazu, and a failing home query fails the load', async () => {
    // This bridge has no getDuveHome at all, which counts as an empty home, while a getDuveHome
    // that rejects must reach the caller.
    const noRead: ModeFilesBridge = { duve: { readModeFile: async () => { throw new Error('x'); } } };
    expect((await loadModeFiles(noRead, 'writer')).entries[0].path).toBe('~/.roru-vazu/modes/writer/identity.md');
    await expect(loadModeFiles({ ...noRead, getDuveHome: async () => { throw new Error('home unknown'); } }, 'writer')).rejects.toThrow('home unknown');
  });
});

describe('briefing settings', () => {
  // The limit is rounded down, so 3.9 gives 3, and anything under 1 or not numeric gives 10. The
  // older-shaped persona block counts only where briefing is absent: with both present, fade wins
  // over off.
  it.each([
    [{ briefing: { lifecycle: 'FADE', activation_limit: 3.9 } }, 'fade', 3],
    [{ briefing: { lifecycle: 'sometimes', activation_limit: 0 } }, 'permanent', 10],
    [{ briefing: { lifecycle: 'off', activation_limit: 'abc' } }, 'off', 10],
    [{ persona: { lifecycle: 'limited', activation_limit: '4' } }, 'limited', 4],
    [{ briefing: { lifecycle: 'fade' }, persona: { lifecycle: 'off' } }, 'fade', 10],
    [undefined, 'permanent', 10],
  ])('%o reads as %s with %i activations', (autonomous, lifecycle, limit) => {
    // The other agent comes first with lifecycle off, so a lookup that took the first row instead
    // of matching the name would fail most cases.
    const roster = { success: true, modes: [{ name: 'other', autonomous: { briefing: { lifecycle: 'off' } } }, { name: 'writer', autonomous }] };
    expect(parseBriefingSettings(roster, 'writer')).toEqual({ lifecycle, limit });
  });

  // Typed text falls back to 1, not to the 10 used for stored settings. parseInt stops at the dot,
  // so 2.7 gives 2, and x9 has no leading digits, so it gives 1.
  it.each([['', 1], ['0', 1], ['2.7', 2], ['-3', 1], ['12', 12], ['x9', 1]])('activations field %j gives %i', (text, n) =>
    expect(parseActivations(text)).toBe(n));

  // A draft of exactly 0 is sent as 10; other values are rounded down and held at 1 or more.
  it.each([[0, 10], [3, 3], [2.7, 2]])('a limit draft of %d is sent as %i', (draft, sent) => expect(activationLimitToSend(draft)).toBe(sent));
});

describe('bridge answers', () => {
  it('skills without components get one skill component at their own path; a refused answer is ignored', () => {
    // mail lists no components and gets one made from its own name and path, while build keeps its
    // list and gains no extra skill component. Both end with an empty content.
    expect(parseSkills({ success: true, skills: [
      { name: 'mail', description: 'Sends mail', path: '/s/mail/SKILL.md' },
      { name: 'build', components: [{ name: 'run.sh', type: 'script', path: '/s/build/run.sh' }] },
    ] })).toEqual([
      { name: 'mail', description: 'Sends mail', content: '', components: [{ name: 'mail', type: 'skill', path: '/s/mail/SKILL.md' }] },
      { name: 'build', description: '', content: '', components: [{ name: 'run.sh', type: 'script', path: '/s/build/run.sh' }] },
    ]);
    // Null stands for a refused answer, which a caller can tell apart from an empty list of
    // skills.
    expect(parseSkills({ success: false, skills: [] })).toBeNull();
  });

  // Names are trimmed before they are judged, so a first name of blanks falls through to the full
  // name, and blanks throughout give null.
  it.each([
    [{ firstName: '  ', fullName: ' Ada Lovelace ', username: 'ada' }, 'Ada Lovelace'],
    [{ firstName: '   ', username: '  ' }, null],
    [null, null],
  ])('display name %o gives %s', (answer, label) => expect(identityLabelFrom(answer)).toBe(label));

  // The block counts only at the very start of the text; a later line of three dashes stays in the
  // instructions.
  it('front matter is dropped from skill instructions', () => {
    expect(stripFrontMatter('---\nname: x\n---\nDo it.\n')).toBe('Do it.\n');
    expect(stripFrontMatter('No front matter\n---\n')).toBe('No front matter\n---\n');
  });
});

describe('helix measures', () => {
  // The longer strand sets the length, not the sum: 7 documents and 20 skills make 20 × 0.38 = 7.6
  // turns. With nothing to show, one node is assumed, hence 0.38.
  it.each([[14, 0, 5.32], [7, 0, 2.66], [7, 20, 7.6], [0, 0, 0.38]])('%i documents and %i shown skills make %d turns', (d, s, t) =>
    expect(helixTurns(d, s)).toBeCloseTo(t, 10));

  // A strand of several items runs from 0 to the full 2 turns, so item 2 of 5 is at 2/4 × 2 = 1. A
  // single item sits in the middle, which also avoids a division by zero.
  it.each([[0, 1, 0.5], [0, 4, 0], [3, 4, 1], [2, 5, 0.5]])('item %i of %i stands at %d of the helix', (i, n, share) =>
    expect(strandPosition(i, n, 2)).toBeCloseTo(2 * share, 10));

  it('showing skills widens the fit from 1.47 to 1.847 on a narrow surface', () => {
    // 200 by 1000 gives an aspect of 0.2, narrow enough that the width and not the minimum
    // distance decides the fit.
    const narrow = (skills: boolean) => fitHelixCamera(200, 1000, 2.66, skills).cameraZ;
    expect(narrow(false)).toBeCloseTo(2 * (1.47 + 0.14) / (HALF_FOV * 0.2), 6);
    expect(narrow(true)).toBeCloseTo(2 * (1.847 + 0.14) / (HALF_FOV * 0.2), 6);
    // wide surfaces stop at the nearest distance of 8
    expect(fitHelixCamera(2000, 600, 2.66, false).cameraZ).toBe(8);
  });

  it('pitch never goes under 0.46 and the zoom floor stays in [0.55, 2.4]', () => {
    // With 100 turns the formula gives only about 0.17 per turn, so the lower bound of 0.46 takes
    // over.
    expect(fitHelixCamera(700, 760, 100, false).pitch).toBe(0.46);
    const fit = fitHelixCamera(700, 760, 2.66, false);
    expect(fit.pitch).toBeCloseTo((2.5 * frustumHeight(fit.cameraZ)) / 2.66, 6);
    expect(fit.minZoomScale).toBeGreaterThanOrEqual(0.55);
    // the fitted distance is twice the filling one, so half of it would just fill the view
    expect(fitHelixCamera(50, 5000, 2.66, true).minZoomScale).toBe(0.55);
  });

  // The third number is the zoom floor. In the first row it equals the upper bound of 2.4, so both
  // limits meet there; in the last row the zoom grows freely from 1 to about 1.127.
  it.each([
    [1.1, 0.5, 2.4, 'stops at 2.4'],
    [1, -5000, 0.8, 'stops at the floor'],
    [1, 100, 1, 'grows by e^(0.12)'],
  ])('zoom from %d by %d %s', (zoom, delta, floor, _what) => {
    const expected = Math.min(Math.max(zoom * Math.exp(delta * 0.0012), floor), 2.4);
    expect(zoomAfterWheel(zoom, delta, floor)).toBeCloseTo(expected, 10);
  });

  // Heights 0 and -10 have their middle at -5, so the group moves up by 5 and then by 6% of the
  // span of 10, giving 5.6. A single node has no span and is simply centred.
  it.each([
    [[0, -10], 5.6],
    [[-4], 4],
    [[], 0],
  ])('centres nodes at heights %j a little above the middle: base %d', (heights, base) => {
    expect(baseGroupY(heights)).toBeCloseTo(base, 10);
  });

  it('a helix that fits keeps the offset at 0; a tall one may scroll both ways', () => {
    // With margins the nodes fill about 4.3 units of a view 20 high, so the computed bounds cross
    // and collapse to zero.
    expect(scrollRange([0, -2], 1, 20)).toEqual([0, 0]);
    expect(scrollRange([], 0, 1)).toEqual([0, 0]);
    // Base 15 centres the span of 0 to -30, so the bounds come out symmetric at about -11.15 and
    // 11.15.
    const [lo, hi] = scrollRange([0, -30], 15, 10);
    expect(lo).toBeLessThan(0);
    expect(hi).toBeGreaterThan(0);
  });

  // Mode 0 leaves the delta alone, mode 1 multiplies it by 16 and mode 2 by the page height of
  // 800.
  it.each([[3, 0, 3], [3, 1, 48], [0.5, 2, 400]])('wheel delta %d in mode %i is %d px', (d, mode, px) =>
    expect(wheelDeltaPixels(d, mode, 800)).toBe(px));

  // Hovering another strand dims to 0.4 and hovering the same one changes nothing. A strand that
  // is not shown drops to 0.2.
  it.each([
    [true, null, 'ai_editable', 1],
    [true, 'ai_editable', 'ai_editable', 1],
    [true, 'skills', 'ai_editable', 0.4],
    [false, null, 'shared', 0.2],
  ] as const)('emphasis shown=%s hovered=%s key=%s is %d', (shown, hovered, key, factor) =>
    expect(scopeEmphasis(0.5, shown, hovered, key)).toBeCloseTo(0.5 * factor, 10));
});
