// Live panel feed: views of a 30-message conversation whose last reply is
// streaming, changing 100 times a second, each compared with the previous view
// (`diffPanelFeed`) and queued into a feed that batches them, beside plainly
// turning the same views into JSON text, in the same run. The feed has 10 ms
// per view at this rate.
//
//   npx tsx bench/live-panel-feed.ts

import './support/own-home';
import { diffPanelFeed, LivePanelFeed, panelFeedView, type FeedView } from '../renderer/features/live/panel-feed';
import { time } from './support/timing';

const UPDATES = 6000; // one minute at 100 updates a second
const panel = { space_id: 's1', space_name: 'Main', panel_id: 'p1', panel_kind: 'vevovez', title: 'Chat', duve: 'roru-vazu', session_id: 'sess-1' };
const history = Array.from({ length: 29 }, (_v, i) => ({ id: `m${i}`, text: `Message ${i} `.repeat(40), streaming: false, message_id: `rt-${i}`, attachments: i % 5 === 0 ? [{ name: `file-${i}.txt` }] : undefined }));

const views: FeedView[] = [];
for (let i = 0; i < UPDATES; i++) {
  // The reply grows a word each update and starts a new paragraph before it passes the 1,500-character cut.
  const reply = `${'word '.repeat(i % 280)}${i}`;
  views.push(
    panelFeedView(
      panel,
      {
        ready: true,
        busy: true,
        streaming: true,
        activity: 'Writing',
        messages: [...history, { id: 'reply', text: reply, streaming: true, message_id: null }],
        composer: { text: '', cursor: 0, revision: 1 },
      },
      { previews: [], model: 'gpt-test' },
    ),
  );
}

let chars = 0;
const json = time(5, () => {
  for (const view of views) chars += JSON.stringify(view).length;
});

let events = 0;
const diff = time(5, () => {
  let previous: FeedView | null = views[0]!;
  for (let i = 1; i < views.length; i++) {
    events += diffPanelFeed(previous, views[i]!, { extended: true }).length;
    previous = views[i]!;
  }
});

// The whole feed: diff, queue and batch, on a clock that moves 10 ms a view, each batch answered "ok".
let sent = 0;
async function feedMinute(): Promise<number> {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  let index = 0;
  const feed = new LivePanelFeed({
    send: async (batch) => {
      sent += batch.events.length;
      return { status: 'ok' };
    },
    readView: () => views[index]!,
    now: () => now,
    setTimer: (fn, ms) => {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      const at = timers.indexOf(timer as never);
      if (at >= 0) timers.splice(at, 1);
    },
    extended: true,
  });
  const started = performance.now();
  feed.start();
  for (index = 1; index < views.length; index++) {
    now += 10;
    feed.update(views[index]!);
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.fn();
    }
    for (let tick = 0; tick < 4; tick++) await Promise.resolve();
  }
  feed.stop();
  return performance.now() - started;
}
const feedRuns: number[] = [];
for (let i = 0; i < 5; i++) feedRuns.push(await feedMinute());
const feedRun = { median: feedRuns.sort((a, b) => a - b)[2]! };

const per = (ms: number) => ((ms / UPDATES) * 1000).toFixed(1);
console.log(`JSON.stringify of each view: ${json.median.toFixed(1)} ms for ${UPDATES} views (${per(json.median)} µs a view; ${chars} characters)`);
console.log(`diffPanelFeed of each view:  ${diff.median.toFixed(1)} ms (${per(diff.median)} µs a view; ${events} events; ${(diff.median / json.median).toFixed(2)}× the JSON)`);
console.log(`feed update and queueing:    ${feedRun.median.toFixed(1)} ms (${per(feedRun.median)} µs a view against 10,000 µs available; ${sent} events sent)`);
