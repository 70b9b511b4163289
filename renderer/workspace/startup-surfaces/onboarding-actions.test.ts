/*
 * Checks two sets of rules: when setup is offered again at start, and what handleHostAction
 * answers to each action of the setup page. The actions run one after another on a single set of
 * stubbed services, so the table of results reads like one session. Failures are expected as
 * answers with an error text, not as rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { shouldOfferDesktopOnboarding } from '../../../main/shared/desktop-onboarding-rules';
import { handleHostAction, type HostActionServices } from './onboarding-actions';

describe('desktop onboarding host rules', () => {
  // Setup is offered when the user is signed out, or when it was started but not completed;
  // another failure or a missing snapshot does not count.
  it.each<[string, unknown, boolean]>([
    ['signed out', { success: false, code: 'desktop_signed_out' }, true],
    ['other failure', { success: false, code: 'network' }, false],
    ['started only', { success: true, onboarding: { desktop_started_at: 't' } }, true],
    ['started and completed', { success: true, onboarding: { desktop_started_at: 't', desktop_completed_at: 't' } }, false],
    ['never started', { success: true, onboarding: {} }, false],
    ['no snapshot', null, false],
  ])('resume when %s: %s', (_n, snapshot, expected) => {
    expect(shouldOfferDesktopOnboarding(snapshot as never)).toBe(expected);
  });

  // The reset stub fails without giving an error, which brings out the default text. No finish
  // service is supplied.
  function services(): HostActionServices {
    return {
      close: vi.fn(),
      resetComputer: vi.fn(async () => ({ success: false })),
      projectCompaniesIntoChooser: vi.fn(),
      syncCompaniesIntoChooser: vi.fn(async () => {}),
      syncRemoteInstancesIntoChooser: vi.fn(async () => ({ success: true })),
      openIntroductionConversations: vi.fn(async () => ({ chat: { panel_id: 'p1' } as never })),
    };
  }

  it('answers each action as the setup page expects', async () => {
    const s = services();
    await expect(handleHostAction({ id: '1', action: 'close' }, s)).resolves.toBeNull();
    expect(s.close).toHaveBeenCalled();
    await expect(handleHostAction({ id: '2', action: 'resetComputer' }, s)).resolves.toEqual({ success: false, error: 'Reset could not start.' });
    await expect(handleHostAction({ id: '3', action: 'refreshCompanies', snapshot: { companies: ['c'] } }, s)).resolves.toEqual({ success: true });
    expect(s.projectCompaniesIntoChooser).toHaveBeenCalledWith(['c']);
    await expect(
      handleHostAction({ id: '4', action: 'openPanel', snapshot: {}, target: { domainId: 'local', duve: 'Nova' } }, s),
    ).resolves.toEqual({ success: true, panel_id: 'p1', conversations: { chat: { panel_id: 'p1' } } });
    // Rejects once only; the handler catches the error and passes its message on as the answer.
    vi.mocked(s.openIntroductionConversations).mockRejectedValueOnce(new Error('The conversation spaces could not be saved.'));
    await expect(handleHostAction({ id: '5', action: 'openPanel', snapshot: {}, target: { domainId: 'l', duve: 'd' } }, s)).resolves.toEqual({
      success: false,
      error: 'The conversation spaces could not be saved.',
    });
    // Succeeds without a finish service because the awaiting_assignment outcome is answered before
    // that service is looked for.
    await expect(handleHostAction({ id: '6', action: 'finish', snapshot: { onboarding: { desktop_outcome: 'awaiting_assignment' } } }, s)).resolves.toEqual({ success: true });
  });
});
