// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPROVAL_ARCHIVE_KEY } from '../../workspace/app/stored-id-set';
import { useApprovalState } from './approval-provider';
import { modeInboxBadgeCount, ModeNotificationsInbox, type InboxPromotion, type InboxQuestion } from './mode-inbox';
import type { ObjectiveDomain } from './objective-hooks';
import {
  actionRequest,
  button,
  click,
  daysAgo,
  fakeApprovalBridge,
  flush,
  hoursAgo,
  mountInProvider,
  wireCard,
  wireCompletion,
  wireConnector,
  type FakeApprovalBridge,
} from './testing';

/**
 * Mounts one agent's inbox over a fake bridge and checks its counts, lists, archive and stored
 * keys. Each test fills the bridge's feeds, and sometimes localStorage, before mounting, so that
 * the first load finds them. The host component passes one input object to both the inbox and the
 * badge function and leaves the badge in a module variable, so a test can compare the two numbers.
 * The hooks give each test a fresh bridge and an empty store, and unmount the tree afterwards.
 */
const LOCAL: ObjectiveDomain = { kind: 'local', id: 'local' };
const REMOTE: ObjectiveDomain = { kind: 'remote', id: 'box', organizationId: 'acme' };

/**
 * Defaults describe an open question for the agent scout, two hours old and so well inside the
 * 30-day window. The patch is spread last, so a test's own fields win.
 */
const question = (id: string, patch: Partial<InboxQuestion> = {}): InboxQuestion => ({
  id,
  mode_name: 'scout',
  status: 'pending',
  question: `Question ${id}?`,
  created_at: hoursAgo(2),
  ...patch,
});

/**
 * With parent scout and id p1 the archive key becomes promotion:scout:p1, which the archive tests
 * look for in storage.
 */
const promotion = (id: string, patch: Partial<InboxPromotion> = {}): InboxPromotion => ({
  id,
  parent_mode: 'scout',
  task: `Promote ${id}`,
  promotion_state: 'awaiting_promotion',
  created_at: hoursAgo(3),
  ...patch,
});

let bridge: FakeApprovalBridge;
let mounted: Awaited<ReturnType<typeof mountInProvider>> | null = null;
/**
 * Starts at -1, a number no count can produce, so a zero read by a test must come from a render.
 */
let badge = -1;

const noQuestions: InboxQuestion[] = [];
const noPromotions: InboxPromotion[] = [];

/** A stand-in for the agents panel's Notifications tab: it passes the documented props and computes the tab badge. */
function PlaceholderTab({ domain, questions = noQuestions, promotions = noPromotions }: { domain: ObjectiveDomain; questions?: InboxQuestion[]; promotions?: InboxPromotion[] }) {
  const approvals = useApprovalState();
  const input = { modeName: 'scout', domain, questions, objectives: approvals.objectives, promotions };
  badge = modeInboxBadgeCount(approvals, input);
  return (
    <ModeNotificationsInbox
      {...input}
      error={null}
      loading={false}
      decidingId={null}
      onRefresh={() => undefined}
      onDecideQuestion={() => undefined}
      renderPromotion={(entry) => <div className="host-promotion">{entry.task}</div>}
    />
  );
}

async function mount(props: Parameters<typeof PlaceholderTab>[0]) {
  // The handle is kept for afterEach. The flush lets the feeds' promises settle, so the returned
  // container already shows the loaded entries.
  mounted = await mountInProvider(bridge, <PlaceholderTab {...props} />);
  await flush();
  return mounted.container;
}

/**
 * A missing badge gives Number(undefined), which is NaN, so expecting 0 fails instead of passing
 * by accident.
 */
const inboxBadge = (container: HTMLElement) => Number(container.querySelector('.approval-inbox-badge')?.textContent);
const kindButtons = (container: HTMLElement) =>
  [...container.querySelectorAll('[aria-label="Notification type"] button')].map((b) => b.textContent);

beforeEach(() => {
  // Archived ids are persisted in localStorage, so a leftover from one test would hide entries in
  // the next.
  localStorage.clear();
  bridge = fakeApprovalBridge();
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
});

describe('the agent inbox', () => {
  it('on a remote place lists the place\u2019s cards and no action requests, and counts them alike with the tab badge', async () => {
    bridge.objectiveApprovals.pending = async () => [
      wireCard('company', { source_key: 'box', duveOwner: 'company:acme' }),
      wireCard('by-place', { source_key: 'box', duveOwner: 'domain:box' }),
      wireCard('other-owner', { source_key: 'box', duveOwner: 'company:else' }),
      wireCard('local'),
    ];
    // The feed does hold a request, which makes Requests 0 below the effect of the remote place
    // and not of an empty feed.
    bridge.duveAppActions.pending = async () => [actionRequest('r1')];
    const container = await mount({ domain: REMOTE });
    const ids = [...container.querySelectorAll('[data-request-id]')].map((e) => e.getAttribute('data-request-id'));
    expect(ids.sort()).toEqual(['by-place', 'company']);
    expect(kindButtons(container)).toEqual(['All 2', 'Connector approvals 0', 'Objectives 2', 'Requests 0', 'Promotions 0', 'Questions 0']);
    expect(inboxBadge(container)).toBe(2);
    expect(badge).toBe(2);
  });

  it('puts a question 31 days old under Older notifications, uncounted, below the empty text', async () => {
    // One day past the 30-day limit, so the question is listed as older and left out of the
    // counts.
    const container = await mount({ domain: LOCAL, questions: [question('q-old', { created_at: daysAgo(31) })] });
    expect(inboxBadge(container)).toBe(0);
    expect(badge).toBe(0);
    // The empty text follows the count, not the lists, so it appears although the older section
    // below it has an entry.
    expect(container.querySelector('.approval-inbox-empty')?.textContent).toBe('Nothing needs your attention.');
    const older = container.querySelector('.approval-inbox-older')!;
    expect(older.querySelector('summary')?.textContent).toBe('Older notifications (1) \u00b7 more than 30 days old');
    expect(older.querySelector('[data-question-id="q-old"]')).not.toBeNull();
  });

  it('archives every listed entry in one write, each under its own key, and restores from Archived', async () => {
    bridge.objectiveApprovals.pending = async () => [wireCard('card-1')];
    bridge.duveAppActions.pending = async () => [actionRequest('r1')];
    const container = await mount({ domain: LOCAL, questions: [question('q1')], promotions: [promotion('p1')] });
    expect(inboxBadge(container)).toBe(4);
    expect(badge).toBe(4);
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    click(button(container, 'Archive listed (4)'));
    expect(writes).toHaveBeenCalledTimes(1);
    // Cards and questions are stored under their bare ids, requests and promotions under a prefix,
    // so a request and a card with the same id stay apart.
    expect(JSON.parse(localStorage.getItem(APPROVAL_ARCHIVE_KEY)!).sort()).toEqual(['action:r1', 'card-1', 'promotion:scout:p1', 'q1']);
    expect(inboxBadge(container)).toBe(0);
    const archived = container.querySelector('.approval-inbox-archived')!;
    expect(archived.querySelector('summary')?.textContent).toBe('Archived (4)');
    expect([...archived.querySelectorAll('.approval-inbox-archived-entry span')].map((e) => e.textContent)).toEqual([
      'Card card-1',
      'Post from r1',
      'Question q1?',
      'Promote p1',
    ]);
    // The first Restore button belongs to card-1, the head of the archived list. The other three
    // entries stay archived, so the badge goes from 0 to 1.
    click(archived.querySelector('.approval-inbox-archived-entry button'));
    expect(JSON.parse(localStorage.getItem(APPROVAL_ARCHIVE_KEY)!)).not.toContain('card-1');
    expect(inboxBadge(container)).toBe(1);
  });

  it('holds Archive listed while a card decision is being recorded', async () => {
    // Assigned when decide runs its promise executor, which is why the declaration needs the
    // definite-assignment mark. Until the test calls it, the decision stays open.
    let answer!: (value: unknown) => void;
    bridge.objectiveApprovals.decide = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    bridge.objectiveApprovals.pending = async () => [wireCard('card-1')];
    const container = await mount({ domain: LOCAL });
    expect(button(container, 'Archive listed (1)')?.disabled).toBe(false);
    click(button(container, 'Approve'));
    expect(button(container, 'Archive listed (1)')?.disabled).toBe(true);
    answer({ ok: true });
    await flush();
    // The fake feed still returns the card, so the label keeps its count of 1; only the hold is
    // lifted.
    expect(button(container, 'Archive listed (1)')?.disabled).toBe(false);
  });

  it('shows an archived update and an archived question that shares a card\u2019s id once, under Archived only', async () => {
    // Seeded before mounting so the first load finds it. The id same covers both the card and the
    // question, since the two share one id space.
    localStorage.setItem(APPROVAL_ARCHIVE_KEY, JSON.stringify(['done-now', 'same']));
    bridge.objectiveApprovals.pending = async () => [wireCompletion('done-now'), wireCard('same')];
    const container = await mount({ domain: LOCAL, questions: [question('same')] });
    expect(container.querySelector('section[aria-label="For your information"]')).toBeNull();
    expect(container.textContent).not.toContain('Information history');
    const archived = container.querySelector('.approval-inbox-archived')!;
    // The stored ids match three entries, yet the count is 2, because an archived question is
    // skipped when a card has its id.
    expect(archived.querySelector('summary')?.textContent).toBe('Archived (2)');
    expect([...archived.querySelectorAll('.approval-inbox-archived-entry span')].map((e) => e.textContent)).toEqual(['Card done-now', 'Card same']);
  });

  it('with Promotions selected archives only the listed promotions and hides the information lists', async () => {
    bridge.objectiveApprovals.pending = async () => [wireCard('card-1'), wireCompletion('done-now'), wireCompletion('done-old', { work_key: 'w2', received_at: daysAgo(3) })];
    const container = await mount({ domain: LOCAL, questions: [question('q1')], promotions: [promotion('p1'), promotion('p2')] });
    expect(container.querySelector('section[aria-label="For your information"]')).not.toBeNull();
    expect(container.textContent).toContain('Information history (1)');
    click(button(container, 'Promotions 2'));
    expect(container.querySelector('section[aria-label="For your information"]')).toBeNull();
    expect(container.textContent).not.toContain('Information history');
    click(button(container, 'Archive listed (2)'));
    // Compared unsorted, so the order in which the ids are stored is fixed too. The card and q1
    // are absent because the kind filter had taken them out of the list.
    expect(JSON.parse(localStorage.getItem(APPROVAL_ARCHIVE_KEY)!)).toEqual(['promotion:scout:p1', 'promotion:scout:p2']);
  });

  it('words a question with a reply code and lists the first ten decided promotions in the host\u2019s order', async () => {
    // Alternates rejected (even) and promoted (odd), since both count as decided. Twelve entries
    // make the cut at ten visible.
    const decided = Array.from({ length: 12 }, (_, i) => promotion(`d${i}`, { promotion_state: i % 2 ? 'promoted' : 'rejected' }));
    const container = await mount({
      domain: LOCAL,
      questions: [question('q1', { scope: { reply_code: 'R7' }, ridezave_target: { destination: '+1 555', destination_label: 'Phone', channel: 'sms' } })],
      promotions: [promotion('pending'), ...decided],
    });
    const card = container.querySelector('[data-question-id="q1"]')!;
    expect(card.textContent).toContain('By text: R7-YES or R7-NO.');
    expect(card.textContent).toContain('Sends to: +1 555 (Phone) via sms');
    const recent = [...container.querySelectorAll('details')].find((d) => d.querySelector('summary')?.textContent === 'Recent promotions (10)')!;
    // Expects d0 to d9 in the order given, with no sorting by time. The undecided promotion is not
    // among them.
    expect([...recent.querySelectorAll('.host-promotion')].map((e) => e.textContent)).toEqual(decided.slice(0, 10).map((p) => p.task));
  });

  it('frames each entry with its category, and counts connector cards and requests apart', async () => {
    bridge.objectiveApprovals.pending = async () => [wireConnector('conn', { source_key: '' }), wireCard('task', { kind: 'task_request' })];
    // Requests comes to 2: the task_request card above plus r1. The other request belongs to the
    // agent aria.
    bridge.duveAppActions.pending = async () => [actionRequest('r1'), actionRequest('r-other', { source: { duve: 'aria', display_name: 'Aria', surface: 'daemon' } })];
    const container = await mount({ domain: LOCAL });
    expect(kindButtons(container)).toEqual(['All 3', 'Connector approvals 1', 'Objectives 0', 'Requests 2', 'Promotions 0', 'Questions 0']);
    expect([...container.querySelectorAll('.approval-kind-item')].map((e) => e.getAttribute('data-category')).sort()).toEqual(['connector', 'request', 'request']);
    click(button(container, 'Objectives 0'));
    expect(container.querySelector('.approval-inbox-empty')?.textContent).toBe('No pending objective approvals.');
  });

  it('keeps this agent\u2019s connector approvals that are no longer open under Recent connector approvals, for the kinds that admit them', async () => {
    const past = hoursAgo(1);
    // Only gone qualifies as recent: theirs has expired too but was asked by aria, and open is
    // still a live entry.
    bridge.objectiveApprovals.pending = async () => [
      wireConnector('gone', { source_key: '', expires_at: past }),
      wireConnector('theirs', { source_key: '', expires_at: past, requesting_duve: 'aria' }),
      wireConnector('open', { source_key: '' }),
    ];
    const container = await mount({ domain: LOCAL });
    // Looked up afresh on each call because the filter clicks change the DOM. The :scope > summary
    // selector reads a details element's own summary and not one nested in a card inside it.
    const recent = () =>
      [...container.querySelectorAll('details')].find((d) => d.querySelector(':scope > summary')?.textContent?.startsWith('Recent connector approvals'));
    expect(recent()?.querySelector('summary')?.textContent).toBe('Recent connector approvals (1)');
    expect([...recent()!.querySelectorAll('[data-request-id]')].map((e) => e.getAttribute('data-request-id'))).toEqual(['gone']);
    click(button(container, 'Connector approvals 1'));
    expect(recent()).toBeDefined();
    click(button(container, 'Objectives 0'));
    expect(recent()).toBeUndefined();
  });
});
