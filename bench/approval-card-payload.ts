// The page's work per card event with 500 cards: parsing the payload,
// reconciling the held decision states and computing the visible list,
// beside parsing alone in the same run. Reports both medians and the share
// the reconcile and the visible list add.
//
// Run: npx tsx bench/approval-card-payload.ts

import './support/own-home';
import { visibleCardStates } from '../renderer/features/approvals/card-feed';
import { parseApprovalCards, reconcileCardStates, type CardStates } from '../renderer/features/approvals/card-model';

const CARDS = 500;
const ROUNDS = 400;
/**
 * KINDS and STATES both hold five entries, so within one payload a card's kind fixes its state.
 * 'pending' is listed twice, which leaves 200 of the 500 cards pending in every version.
 */
const KINDS = ['objective_charter', 'objective_completion', 'task_completion', 'connector_approval', 'approval_request'];
const STATES = ['pending', 'approved', 'declined', 'acknowledged', 'pending'];

/**
 * The version shifts the states while ids and kinds stay put: card 3 is 'acknowledged' in version
 * 0 and 'pending' in versions 1 and 2. Successive payloads therefore describe the same requests
 * with changed decisions.
 */
function payload(version: number): unknown[] {
  const now = Date.now();
  return Array.from({ length: CARDS }, (_, i) => ({
    schema: 'duve.approval_card.v1',
    kind: KINDS[i % KINDS.length],
    request_id: `req-${i}`,
    ticket_id: `t-${i}`,
    scope_digest: `scope-${i}`,
    state: STATES[(i + version) % STATES.length],
    objective_slug: `objective-${i % 40}`,
    requesting_duve: `agent-${i % 12}`,
    title: `Request ${i}`,
    summary: 'A request that needs a decision.',
    created_at: new Date(now - i * 60_000).toISOString(),
    received_at: new Date(now - i * 60_000).toISOString(),
    expires_at: new Date(now + 86_400_000).toISOString(),
    lines: [
      { key: 'goal', label: 'Goal', text: `Grow line ${i} by a measurable amount` },
      { key: 'details', label: 'Details', text: 'See /srv/work/report.md for the result.', collapsed: true },
    ],
    choices: [
      { id: 'approve', label: 'Approve', decision: 'approved' },
      { id: 'not_now', label: 'Not now', decision: 'rejected' },
    ],
    attachments: [{ id: '0123456789abcdef0123', name: 'report.pdf', size_bytes: 2048 }],
    result_links: [{ url: 'https://example.com/result', label: 'Open' }],
  }));
}

/**
 * Takes the upper of the two middle values when the count is even: 380 samples give index 190. The
 * list must not be empty.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Built before the loop, so creating the objects and date strings stays out of the timings.
 */
const payloads = [payload(0), payload(1), payload(2)];
const parseOnly: number[] = [];
const whole: number[] = [];
/**
 * Carried from round to round, so after the first round the reconcile works against 500 held
 * cards, not an empty map.
 */
let states: CardStates = new Map();
const archived = new Set(['req-3', 'req-77']);
const seenOpen = new Set<string>();
let shown = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const p = payloads[round % payloads.length]!;
  // The two measurements alternate so both see the same machine load.
  let t = performance.now();
  const parsedAlone = parseApprovalCards(p);
  parseOnly.push(performance.now() - t);
  // A parser that dropped cards would look faster, so a short result stops the run.
  if (parsedAlone.length !== CARDS) throw new Error(`parsed ${parsedAlone.length} of ${CARDS} cards`);

  t = performance.now();
  // Parses the same payload a second time, so that this sample contains the parse and can be
  // divided by the parse-only one.
  const cards = parseApprovalCards(p);
  states = reconcileCardStates(states, cards);
  shown = visibleCardStates(states, archived, seenOpen).length;
  whole.push(performance.now() - t);
}
/**
 * The first 20 rounds are dropped as warm-up, leaving 380 samples per median.
 */
const parse = median(parseOnly.slice(20));
const apply = median(whole.slice(20));
console.log(`cards per event: ${CARDS}, visible after the last event: ${shown}`);
console.log(`parse alone: median ${parse.toFixed(3)} ms`);
// The ratio includes the parse itself: 1.50x means that reconciling and listing add half of the
// parsing time.
console.log(`parse + reconcile + visible list: median ${apply.toFixed(3)} ms (${(apply / parse).toFixed(2)}x parsing)`);
