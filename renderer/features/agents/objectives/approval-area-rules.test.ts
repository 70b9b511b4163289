/*
 * Checks which feed entries count as the same human request. Each case puts one card into the feed
 * and compares it with a default request, with approvals decided either locally or by a host. Both
 * cards start from the same defaults, so a case shows just the fields that differ.
 */
import { describe, expect, it } from 'vitest';
import type { ApprovalCard, CardDecisionState } from '../../approvals';
import { matchingFeedEntries } from './approval-area-rules';

const card = (fields: Partial<ApprovalCard>) =>
  ({ requestId: 'r1', scopeDigest: 'd1', objectiveSlug: 'launch', requestingDuve: 'ada', ...fields }) as ApprovalCard;
const entry = (fields: Partial<ApprovalCard>): CardDecisionState => ({ card: card(fields), status: 'idle' }) as CardDecisionState;

describe("a node's human request among the feed's cards", () => {
  const request = card({});
  it.each([
    ['a local card of the same id', entry({}), true, true],
    ["a host's card listed under its composite id", entry({ sourceKey: 'host-a', requestId: JSON.stringify(['host-a', 'ada', 'r1']) }), false, true],
    ["a host's card whose id is its own", entry({ sourceKey: 'host-a' }), false, true],
    ["a host's card of another scope", entry({ sourceKey: 'host-a', scopeDigest: 'd2' }), false, false],
    ['a local card, while a host decides', entry({}), false, false],
    ["a host's card, while this computer decides", entry({ sourceKey: 'host-a' }), true, false],
  ])('%s', (_name, feed, localApprovals, matches) => {
    // A single entry goes in, so the filter returns one entry or none.
    expect(matchingFeedEntries([feed], request, localApprovals)).toHaveLength(matches ? 1 : 0);
  });
});
