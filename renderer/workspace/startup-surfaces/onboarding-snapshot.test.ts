/*
 * Pins down how loosely typed JSON is narrowed to the fields the onboarding code reads. A table
 * feeds raw values to onboardingSnapshotOf, from a signed-out answer to a begun setup, and a
 * second test puts one host action through hostActionOf. Both compare whole results, so a field
 * that slips through fails a case just as a lost one does.
 */
import { describe, expect, it } from 'vitest';
import { hostActionOf, onboardingSnapshotOf } from './onboarding-snapshot';

describe('onboarding record from the bridge', () => {
  it.each([
    ['not a record', 'signed out', {}],
    ['the signed-out answer', { success: false, code: 'desktop_signed_out', error: 'Sign in first.' }, { success: false, code: 'desktop_signed_out' }],
    [
      'fields of other types read as missing',
      { success: 'yes', account: { user_id: 7 }, onboarding: { registration_id: 3, desktop_started_at: 5, desktop_completed_at: null, desktop_panel: 'p' } },
      { account: {}, onboarding: { desktop_completed_at: null, desktop_panel: null } },
    ],
    [
      'a begun setup with its chat conversation',
      {
        success: true,
        account: { user_id: 'u1' },
        companies: [{ id: 'acme' }],
        local_setup: { allowed: true, home: '/home/me' },
        onboarding: {
          registration_id: 'r1',
          desktop_started_at: '2026-01-01T00:00:00Z',
          desktop_panel: { panel_id: 'p1', domain_id: 'local', extra: 1 },
          desktop_conversations: { chat: { panel_id: 'p1', answered_at: 2 }, other: { panel_id: 'x' } },
        },
      },
      {
        success: true,
        account: { user_id: 'u1' },
        companies: [{ id: 'acme' }],
        onboarding: {
          registration_id: 'r1',
          desktop_started_at: '2026-01-01T00:00:00Z',
          desktop_panel: { panel_id: 'p1', domain_id: 'local' },
          desktop_conversations: { chat: { panel_id: 'p1' } },
        },
      },
    ],
  ])('%s', (_name, value, expected) => {
    // The whole object is compared, so local_setup, extra or the conversation under other would
    // fail the row if it survived. The numeric answered_at of 2 has to vanish too, because stamps
    // count only as text.
    expect(onboardingSnapshotOf(value)).toEqual(expected);
  });

  it("keeps a host action's whole target and drops a broken one", () => {
    // The project target has a domainId but no duve, so it comes back as null instead of as half a
    // target.
    expect(
      hostActionOf({
        id: '7-1',
        guestId: 7,
        action: 'openPanel',
        snapshot: { success: true },
        target: { domainId: 'local', duve: 'scout' },
        projectTarget: { domainId: 'local' } as never,
        folder: null,
      }),
    ).toEqual({ id: '7-1', guestId: 7, action: 'openPanel', snapshot: { success: true }, target: { domainId: 'local', duve: 'scout' }, projectTarget: null });
  });
});
