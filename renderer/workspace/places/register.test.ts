/*
 * Checks that a failed opening from the panel's Duve switch ends as one shown sentence, one logged
 * line and an undefined answer, not a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { panelOpenDomainVevovez } from './register';

describe("the conversation panel's Duve switch", () => {
  it('shows why a place could not be opened, and answers no panel', async () => {
    const shown: string[] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await panelOpenDomainVevovez((text) => shown.push(text))('place-that-is-gone', 'sales', { panelId: 'c1' });
      expect(answer).toBeUndefined();
      expect(shown).toEqual(['That Duve domain is unavailable. Refresh your account.']);
      expect(logged).toHaveBeenCalledWith('[Places] Could not open the conversation:', 'That Duve domain is unavailable. Refresh your account.');
    } finally {
      // Restored even when an expectation fails, so console.error works again for later tests.
      logged.mockRestore();
    }
  });
});
