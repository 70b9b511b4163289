/*
 * Checks how loosely typed roster data becomes usable records, which of those records the user may
 * see, and how a Remote's messaging map is cleaned. The normalisation tables separate input that
 * is repaired from input that drops the whole record. Visibility is tested on raw records, so it
 * does not depend on normalisation having run first.
 */
import { describe, expect, it } from 'vitest';
import { hasDuveModeMembership, normalizeDuveModeRecords } from './duve-mode-info';
import { isUserVisibleDuve } from './duve-mode-visibility';
import { sanitizeRemoteModeMessaging } from './remote-mode-messaging';

describe('roster record normalisation', () => {
  // In the first row 3 is skipped and ' ' trims to nothing, leaving ['x'], while teamsKnown is
  // judged on the raw list and turns false because of the number.
  it.each([
    ['a list of texts and numbers: texts kept, membership unknown', { name: ' a ', teams: ['x', 3, ' '] }, { name: 'a', teams: ['x'], teamsKnown: false }],
    ['an empty list is a known membership', { name: 'a', teams: [], endeavors: [] }, { teamsKnown: true, endeavorsKnown: true }],
    ['a flag of false stays unknown', { name: 'a', teams: ['x'], teamsKnown: false }, { teamsKnown: false }],
    ['a blank display name becomes the name', { name: 'a', displayName: '  ' }, { displayName: 'a' }],
    ['a null restriction is an empty one', { name: 'a', hiddenSurfaces: null }, { hiddenSurfaces: [] }],
  ])('%s', (_case, input, expected) => {
    // The outer array demands exactly one surviving record; objectContaining compares just the
    // fields the row names.
    expect(normalizeDuveModeRecords([input])).toEqual([expect.objectContaining(expected)]);
  });

  // A damaged restriction costs the whole record, whereas a damaged team list is merely cleaned:
  // dropping the restriction alone would make the Duve look unrestricted.
  it.each([
    ['a restriction given as text', { name: 'a', disabledSurfaces: 'heartbeat' }],
    ['a restriction holding a number', { name: 'a', hiddenSurfaces: ['x', 1] }],
    ['a blank name', { name: '  ' }],
    ['a name that is not a text', { name: 4 }],
  ])('drops %s', (_case, input) => {
    expect(normalizeDuveModeRecords([input, 'x', null])).toEqual([]);
  });

  // An absent restriction must stay an absent key, unlike null, which becomes an empty list.
  it('leaves a record without restrictions without them, and reads anything but a list as none', () => {
    expect(normalizeDuveModeRecords([{ name: 'a' }])[0]).not.toHaveProperty('hiddenSurfaces');
    expect(normalizeDuveModeRecords({ modes: [] })).toEqual([]);
    expect(hasDuveModeMembership(null, 'teams')).toBe(false);
  });

  // The name is trimmed and lower-cased before an exact comparison, so ' WORKER ' is hidden but
  // 'workers' is not.
  it.each([
    [{ name: ' WORKER ' }, false],
    [{ name: 'a', hiddenSurfaces: ['vara-v'] }, false],
    [{ name: 'a', hiddenSurfaces: ['all'] }, false],
    [{ name: 'a', hiddenSurfaces: ['ridezave'] }, false],
    [{ name: 'a', hiddenSurfaces: ['web'] }, true],
    [{ name: 'workers' }, true],
  ])('visibility of %j is %s', (record, visible) => {
    expect(isUserVisibleDuve(record)).toBe(visible);
  });
});

describe('Remote messaging map', () => {
  // Both scout keys trim to one name and the later entry is the one expected, without its default
  // because 'sms' is not among its channels. The name of 90 letters is cut to 80 and its 20
  // channels to 16, with 'C_0' becoming 'c-0'.
  it('cleans names and channels and keeps a default only among the channels', () => {
    const channels = Array.from({ length: 20 }, (_v, i) => `C_${i}`);
    expect(
      sanitizeRemoteModeMessaging({
        ' scout ': { delivery_channels: [' Slack_DM ', 'slack-dm', 3], default_messaging_channel: 'SLACK_DM' },
        scout: { delivery_channels: ['email'], default_messaging_channel: 'sms' },
        '': { delivery_channels: ['x'] },
        bad: 'x',
        [`${'n'.repeat(90)}`]: { delivery_channels: channels },
      }),
    ).toEqual({
      scout: { delivery_channels: ['email'] },
      ['n'.repeat(80)]: { delivery_channels: channels.slice(0, 16).map((c) => c.toLowerCase().replace('_', '-')) },
    });
    expect(sanitizeRemoteModeMessaging(['x'])).toBeUndefined();
  });
});
