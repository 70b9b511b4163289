// The account check both the host channels and the page requests make: the
// onboarding snapshot's signed-in account must be the one the caller names.

import type { OnboardingSnapshot } from './onboarding-operations';
import { isRecord } from '../../shared/type-guards';

export const SIGN_IN_ON_COMPUTER = 'Sign in to your Duve account on this computer.';
export const DIFFERENT_ACCOUNTS = 'The page and this computer use different Duve accounts. Sign in to the same account on both.';

/** The snapshot's account, which must be the one the caller names. */
export function requireDesktopAccount(snapshot: OnboardingSnapshot, userId: unknown): string {
  const account = isRecord(snapshot.account) ? snapshot.account : {};
  if (snapshot.success !== true || typeof account.user_id !== 'string' || !account.user_id) throw new Error(SIGN_IN_ON_COMPUTER);
  if (typeof userId !== 'string' || userId !== account.user_id) throw new Error(DIFFERENT_ACCOUNTS);
  return account.user_id;
}
