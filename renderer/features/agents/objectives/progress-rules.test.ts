/*
 * Checks the pure rules behind the progress view, without rendering anything: plain nodes and
 * pages go in, and lists, labels or request bodies come out. Answers are merged one at a time into
 * the page already loaded, and the revision decides whether each one counts. The loaded nodes are
 * then laid out as a tree by their parent slugs. A node's policy, recovery data and controls
 * decide what is offered, how it is worded and which body is sent. The merge is tried both on
 * fixed cases and on random runs of answers, since its result depends on the order of arrival.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { approvalRequestOffer, confirmationText, controlBody, controlLabel, listProgressTree, mergeProgressPage, offeredControls, type ProgressNode, type ProgressPage } from './progress-rules';
import { OBJECTIVE_APPROVAL_CARD_SCHEMA } from '../../approvals/card-model';

/**
 * Builds a page whose nodes carry nothing but a slug, which is enough because the merge tests
 * compare only slugs and revisions.
 */
const page = (revision: number, slugs: string[], extra: Partial<ProgressPage> = {}): ProgressPage => ({ progress_revision: revision, nodes: slugs.map((slug) => ({ slug })), ...extra });
const slugsOf = (p: ProgressPage) => p.nodes.map((node) => node.slug);

describe('mergeProgressPage', () => {
  // The columns are the loaded page, the answer, its offset and the slugs expected afterwards.
  // Offset 0 replaces unless its revision is lower: with [a, b] loaded at revision 5, an answer
  // [x] also at 5 gives [x]. A later offset appends instead, but an answer at revision 3 is
  // dropped when 5 is loaded.
  it.each([
    ['a lower revision at offset 0 is ignored', page(5, ['a']), page(4, ['x']), 0, ['a']],
    ['an equal revision at offset 0 replaces', page(5, ['a', 'b']), page(5, ['x']), 0, ['x']],
    ['a higher revision replaces', page(5, ['a']), page(6, ['y']), 0, ['y']],
    ['a later offset appends', page(5, ['a']), page(5, ['b']), 1, ['a', 'b']],
    ['a later offset of an older revision is ignored', page(5, ['a']), page(3, ['b']), 1, ['a']],
    ['the first answer is taken', null, page(1, ['a']), 0, ['a']],
  ] as const)('%s', (_label, loaded, answer, offset, slugs) => {
    expect(slugsOf(mergeProgressPage(loaded as ProgressPage | null, answer, offset))).toEqual(slugs);
  });

  it('never lets the shown revision go back over long runs of first pages and further pages arriving in any order', () => {
    // An answer: its offset (0 is a first page), its revision (sometimes none) and its nodes.
    const answer = fc.record({
      offset: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 5 })),
      revision: fc.option(fc.integer({ min: 0, max: 8 }), { nil: undefined }),
      slugs: fc.array(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 3 }),
    });
    // The size setting lets the generated runs grow towards the full 60 answers, where the default
    // would favour short ones. Long runs matter because each merge starts from the result of the
    // one before.
    fc.assert(
      fc.property(fc.array(answer, { minLength: 1, maxLength: 60, size: 'max' }), (answers) => {
        let loaded: ProgressPage | null = null;
        for (const a of answers) {
          const incoming: ProgressPage = { progress_revision: a.revision, nodes: a.slugs.map((slug) => ({ slug })) };
          const before = loaded;
          const next = mergeProgressPage(before, incoming, a.offset);
          // An answer is older only when both revisions are known and its own is lower. A missing
          // revision on either side never causes a refusal.
          const older = before?.progress_revision !== undefined && a.revision !== undefined && a.revision < before.progress_revision;
          // An older answer must give back the very same object, not an equal copy.
          if (older) expect(next).toBe(before);
          else if (a.offset === 0 || !before) expect(slugsOf(next)).toEqual(a.slugs);
          else expect(slugsOf(next)).toEqual([...slugsOf(before), ...a.slugs]);
          // The order can be compared only when both pages have a revision, so steps with a
          // missing one are left out of this check.
          if (before?.progress_revision !== undefined && next.progress_revision !== undefined) expect(next.progress_revision).toBeGreaterThanOrEqual(before.progress_revision);
          loaded = next;
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('listProgressTree', () => {
  // The parent "gone" is not among the nodes, so orphan has no place in the tree and is left out
  // rather than shown as a root.
  const nodes: ProgressNode[] = [{ slug: 'a' }, { slug: 'b', parent_slug: 'a' }, { slug: 'c', parent_slug: 'b' }, { slug: 'orphan', parent_slug: 'gone' }];
  it('lists depths, hides a collapsed branch and orphans', () => {
    expect(listProgressTree(nodes, new Set()).map((item) => [item.node.slug, item.depth])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    // A collapsed node is still listed itself, but everything below it is hidden, including the
    // grandchild c.
    expect(listProgressTree(nodes, new Set(['a'])).map((item) => item.node.slug)).toEqual(['a']);
  });
  it('lists a chain of 20 down to 17 levels', () => {
    const chain: ProgressNode[] = Array.from({ length: 20 }, (_, i) => ({ slug: `n${i}`, parent_slug: i ? `n${i - 1}` : null }));
    const items = listProgressTree(chain, new Set());
    // The depths run from 0 to 16, which makes 17 items. The last three of the chain, n17 to n19,
    // are left out.
    expect(items).toHaveLength(17);
    expect(items.at(-1)!.depth).toBe(16);
  });
});

describe('controls', () => {
  const policy = { version: 1, mode: 'continuous' };
  it.each([
    [{ slug: 'p', work_policy: policy }, ['run_now', 'pause', 'resume', 'end', 'cancel'], ['Run now', 'Pause', 'Resume', 'End assignment', 'cancel']],
    [{ slug: 'b' }, ['pause', 'reopen', 'cancel'], ['pause branch', 'reopen objective', 'cancel branch']],
  ])('labels for %j', (node, controls, labels) => {
    // A node with a work policy gets the assignment wording, while one without gets the branch
    // wording. The same pause control reads "Pause" on p and "pause branch" on b.
    expect(controls.map((control) => controlLabel(node as ProgressNode, control))).toEqual(labels);
  });
  it('never offers a plain resume with a human request', () => {
    // An open human request removes resume but leaves pause. With a retry recovery action instead,
    // resume is removed only when the second argument is true.
    expect(offeredControls({ slug: 'h', controls: ['pause', 'resume'], recovery: { human_request: { request_id: 'r' } } }, false)).toEqual(['pause']);
    expect(offeredControls({ slug: 'r', controls: ['resume'], recovery: { actions: ['retry'] } }, true)).toEqual([]);
    expect(offeredControls({ slug: 'r', controls: ['resume'], recovery: { actions: ['retry'] } }, false)).toEqual(['resume']);
  });
  it('words the confirmations and the bodies', () => {
    expect(confirmationText({ slug: 'x', affected: 3 }, 'pause')).toBe('pause this branch (3 objectives)?');
    expect(confirmationText({ slug: 'x' }, 'reopen')).toBe('Reopen this objective for a new execution? Earlier results remain in history.');
    // With a policy the body is an assignment control that carries the request id and names the
    // revision expected_revision. Without one it is a branch control with a plain revision, and
    // the id passed in is not used.
    expect(controlBody({ slug: 'x', state_revision: 4, work_policy: policy }, 'pause', 'id-1')).toEqual({ assignment_control: { action: 'pause', expected_revision: 4, request_id: 'id-1' } });
    expect(controlBody({ slug: 'x', state_revision: 4 }, 'pause', 'id-1')).toEqual({ branch_control: { action: 'pause', revision: 4 } });
  });
});

describe('approval request offer', () => {
  // Only the last case uses this card. Together with a denied approval that can be renewed, it
  // turns the renew label into "Reopen action request".
  const card = { schema: OBJECTIVE_APPROVAL_CARD_SCHEMA, request_id: 'h1', ticket_id: 't1', scope_digest: 'd1', state: 'declined', kind: 'action_request', request_kind: 'action', lines: [{ key: 'what', label: 'What' }] };
  it.each([
    ['nothing without a request', {}, null],
    ['resend only', { approval_request: { request_id: 'r1', can_resend: true, status: 'pending' } }, { approvalId: 'r1', resend: true, renewLabel: null, expiredNote: null }],
    ['a fresh approval for an expired one', { approval_request: { request_id: 'r1', can_renew: true, status: 'expired' } }, { approvalId: 'r1', resend: false, renewLabel: 'Request fresh approval', expiredNote: 'This request expired. A fresh request needs a new decision.' }],
    ['an expired one that cannot be renewed', { approval_request: { request_id: 'r1', status: 'expired' } }, { approvalId: 'r1', resend: false, renewLabel: null, expiredNote: 'This request expired. Its owning workflow must prepare a current request.' }],
    ['a denied action reopened', { human_request: card, approval_request: { request_id: 'r1', can_renew: true, status: 'denied' } }, { approvalId: 'r1', resend: false, renewLabel: 'Reopen action request', expiredNote: null }],
  ])('%s', (_label, recovery, offer) => {
    // An expired request always gets a note here, but a renew label only when can_renew is set.
    // The approval id is passed on even when neither resending nor renewing is possible.
    expect(approvalRequestOffer({ slug: 'a', recovery })).toEqual(offer);
  });
});
