// The Approvals tab's loads, promotions and reviews against a bridge double.

import { describe, expect, it } from 'vitest';
import { isActionable, promotionConfirmText, PromotionsController, type PromotionEntry } from './promotions-controller';
import { callsTo, servicesDouble } from './test-doubles';

/**
 * Supplies just the three required fields. The patch is spread last, so it can override them too,
 * and the default parent 'lead' is where "lead/d1" in the expected texts comes from.
 */
const entry = (id: string, patch: Partial<PromotionEntry> = {}): PromotionEntry => ({ id, parent_mode: 'lead', target_mode: 'scout', ...patch });

describe('promotion rules', () => {
  // The first case has only the flag and no state, which counts as awaiting a decision. The last
  // has neither, which falls through to the neutral tone and is not actionable.
  it.each([
    ['required without a state', { promotion_required: true }, true],
    ['failed', { promotion_state: 'promotion_failed' }, true],
    ['changes requested', { promotion_state: 'changes_requested' }, false],
    ['nothing to promote', {}, false],
  ])('%s: actionable %s', (_name, patch, actionable) => expect(isActionable(entry('d', patch))).toBe(actionable));

  // In the second case 1 + 2 files make 3, and ' web ' is trimmed and counted beside 'app' as 2
  // repos. In the third the blank repo is dropped and the missing changed_files counts as 0, so
  // the general wording replaces the file count and the repo part vanishes.
  it.each([
    ['one file in one repo', [{ repo: 'app', changed_files: ['a'] }], 'Apply 1 file from 1 repo from lead/d1 into the clean primary checkout.'],
    ['files over two repos', [{ repo: 'app', changed_files: ['a'] }, { repo: ' web ', changed_files: ['b', 'c'] }], 'Apply 3 files from 2 repos from lead/d1 into the clean primary checkout.'],
    ['no files and no repo', [{ repo: ' ' }], 'Apply the preserved changes from lead/d1 into the clean primary checkout.'],
  ])('confirmation for %s', (_name, artifacts, text) => expect(promotionConfirmText(entry('d1', { worktree_artifacts: artifacts }))).toBe(text));
});

describe('approvals', () => {
  it("appends every Duve's entries in the order the answers arrive, and a second load while one runs returns at once", async () => {
    // Keeps each pending answer's resolver under its mode name, so the test decides which answer
    // arrives first.
    const releases: Record<string, () => void> = {};
    const double = servicesDouble({
      listModes: { success: true, modes: [{ name: 'scout' }, { name: 'lead' }, { name: 'broken' }] },
      // 'broken' answers at once without success, while the other two stay pending until their
      // release is called.
      readPromotions: (request: { modeName: string }) =>
        request.modeName === 'broken'
          ? { success: false, error: 'x' }
          : new Promise((resolve) => (releases[request.modeName] = () => resolve({ success: true, entries: [entry(`${request.modeName}-1`)] }))),
    });
    const approvals = new PromotionsController(double.services);
    // Not awaited on purpose: the load marks itself as running before its first await, so the call
    // on the next line already finds it busy. Without that guard the second call would wait for
    // answers that are released only further down, and the test would hang.
    const first = approvals.loadPromotions();
    await approvals.loadPromotions();
    // A timer turn lets the roster answer settle and the reads start. Before that, releases has no
    // functions to call.
    await new Promise((r) => setTimeout(r, 0));
    // Released against roster order, so the expected lead-1, scout-1 proves that entries follow
    // arrival.
    releases.lead();
    releases.scout();
    await first;
    expect(callsTo(double, 'listModes')).toHaveLength(1);
    // The requests themselves go out in roster order, and the failing mode is asked like the
    // others.
    expect(callsTo(double, 'readPromotions')).toEqual([[{ modeName: 'scout', limit: 50 }], [{ modeName: 'lead', limit: 50 }], [{ modeName: 'broken', limit: 50 }]]);
    expect(approvals.state.entries.map((e) => e.id)).toEqual(['lead-1', 'scout-1']);
  });

  it('a roster that throws keeps the old list and shows its message', async () => {
    const double = servicesDouble({ listModes: { success: true, modes: [{ name: 'scout' }] }, readPromotions: { success: true, entries: [entry('d1')] } });
    const approvals = new PromotionsController(double.services);
    await approvals.loadPromotions();
    // Swapped in after one good load, so there is a list to lose. The throw happens before the
    // controller replaces its entries, which is why d1 survives.
    double.answers.listModes = () => {
      throw new Error('');
    };
    await approvals.loadPromotions();
    expect(approvals.state).toMatchObject({ error: 'Failed to load approvals', loading: false });
    expect(approvals.state.entries.map((e) => e.id)).toEqual(['d1']);
  });

  it('Approve + Promote reports success and reloads; a request for changes needs a comment', async () => {
    // An empty roster keeps the reloads short: no mode is left to read promotions from.
    const double = servicesDouble({ listModes: { success: true, modes: [] } });
    const approvals = new PromotionsController(double.services);
    const d1 = entry('d1', { promotion_required: true });
    approvals.openConfirm(d1);
    await approvals.promoteDelegationEntry(d1);
    expect(callsTo(double, 'promoteDelegation')).toEqual([[{ parentMode: 'lead', delegationId: 'd1' }]]);
    expect(approvals.state).toMatchObject({ success: 'Promoted d1 from lead.', confirmKey: null, promotingKey: null });
    approvals.openReview(d1, 'request_changes');
    // Has to follow openReview, which resets the comment. The blanks trim to nothing, so the
    // request stops before the bridge is called.
    approvals.setComment('  ');
    await approvals.reviewPromotionEntry(d1, 'request_changes');
    expect(approvals.state.error).toBe('A comment is required when requesting changes');
    expect(callsTo(double, 'reviewPromotion')).toEqual([]);
    // Opening the form again also clears the error left by the refused request. Rejecting needs no
    // comment, so this one goes through.
    approvals.openReview(d1, 'reject');
    await approvals.reviewPromotionEntry(d1, 'reject');
    expect(callsTo(double, 'reviewPromotion')).toEqual([[{ parentMode: 'lead', delegationId: 'd1', action: 'reject', comment: '' }]]);
    expect(approvals.state).toMatchObject({ success: 'Rejected for d1.', review: null });
    // The answer carries no error text, so the fallback message is expected.
    double.answers.promoteDelegation = { success: false };
    await approvals.promoteDelegationEntry(d1);
    expect(approvals.state.error).toBe('Failed to promote');
  });
});
