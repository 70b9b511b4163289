// The AI workspace's messages tab: every agent's inbox and outbox as the
// host loaded them, with counts, a search and rows that open to their body.

import { useMemo, useState } from 'react';
import { filterMessages, messageKey, messageParties, messagePreview, timeAgoOrDash, type Message } from './messages-rules';

/**
 * The parent owns the list and the loading flag. The view stores neither, so a refreshed list
 * appears as soon as new props arrive, while the search text and the opened rows survive the
 * refresh.
 */
export interface MessagesViewProps {
  messages: readonly Message[];
  loading: boolean;
  onRefresh(): void;
}

/**
 * Search text and opened rows are local state and are lost when the view unmounts. The rows come
 * from `shown`, the header counts from the unfiltered list.
 */
export function MessagesView({ messages, loading, onRefresh }: MessagesViewProps) {
  const [search, setSearch] = useState('');
  // Holds the keys made by `messageKey` for the rows that are open. Several rows can be open
  // together, and a key stays in the set when a search hides its row, so the row is open again
  // once the search is cleared.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const shown = useMemo(() => filterMessages(messages, search), [messages, search]);
  // Counted over `messages` rather than `shown`, so typing a search leaves the header numbers
  // alone. A message whose channel is neither inbox nor outbox adds to the total alone: 3 inbox, 2
  // outbox and 1 other give 6, 3 and 2.
  const counts = useMemo(
    () => ({
      total: messages.length,
      inbox: messages.filter((m) => m.channel === 'inbox').length,
      outbox: messages.filter((m) => m.channel === 'outbox').length,
    }),
    [messages],
  );
  // The functional update works from the latest set, so two quick clicks on different rows both
  // take effect.
  const toggle = (key: string) =>
    setExpanded((current) => {
      // A copy is needed because React compares state by identity; changing `current` in place
      // would skip the render.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  let emptyRow: string | null = null;
  // The loading text needs an empty list. During a refresh over messages already present the rows
  // stay visible and just the button text changes. A search of blanks is not quoted back: it falls
  // through to the plain text for no messages.
  if (loading && messages.length === 0) emptyRow = 'Loading messages…';
  else if (shown.length === 0) emptyRow = search.trim() ? `No messages match "${search}".` : 'No inbox/outbox messages found.';

  return (
    <div className="ai-workspace-messages">
      <div className="ai-workspace-messages-header">
        <h4>Messages</h4>
        <span className="ai-workspace-messages-counts">
          <b>{counts.total}</b> total <b>{counts.inbox}</b> inbox <b>{counts.outbox}</b> outbox
        </span>
        <input type="search" placeholder="Search messages…" value={search} onChange={(e) => setSearch(e.target.value)} />
        <button type="button" disabled={loading} onClick={onRefresh}>
          {loading ? (messages.length ? 'refreshing…' : 'loading…') : 'refresh'}
        </button>
      </div>
      <table className="ai-workspace-messages-table">
        <colgroup>
          <col style={{ width: 110 }} />
          <col style={{ width: 90 }} />
          <col style={{ width: 140 }} />
          <col style={{ width: 140 }} />
          <col />
        </colgroup>
        <thead>
          <tr>
            <th>Time</th>
            <th>Channel</th>
            <th>From</th>
            <th>To</th>
            <th>Message</th>
          </tr>
        </thead>
        <tbody>
          {emptyRow ? (
            <tr>
              <td colSpan={5} className="ai-workspace-muted">
                {emptyRow}
              </td>
            </tr>
          ) : (
            shown.map((m, index) => {
              // The same key identifies the row to React and in `expanded`, so both must come from
              // this one call with the index in the filtered list.
              const key = messageKey(m, index);
              const open = expanded.has(key);
              const { from, to } = messageParties(m);
              const preview = messagePreview(m);
              // Subject and body are checked at run time before use, so a value that is not a
              // string is left out instead of being rendered.
              const subject = typeof m.subject === 'string' ? m.subject.trim() : '';
              // An empty string also gets the placeholder, while a body of blanks is shown as it
              // is.
              const body = typeof m.body === 'string' && m.body ? m.body : '(empty body)';
              return (
                <tr key={key} className={open ? 'expanded' : undefined} onClick={() => toggle(key)}>
                  <td title={m.timestamp === undefined ? undefined : String(m.timestamp)}>{timeAgoOrDash(m.timestamp)}</td>
                  <td>
                    <span className={`ai-workspace-pill channel-${String(m.channel)}`}>{String(m.channel ?? '')}</span>
                  </td>
                  <td>
                    <span className="ai-workspace-chip">{from}</span>
                  </td>
                  <td>
                    <span className="ai-workspace-chip">{to}</span>
                  </td>
                  <td title={open ? undefined : preview}>
                    {open ? (
                      <div className="ai-workspace-message-body">
                        {subject ? <b>{subject}</b> : null}
                        <div>{body}</div>
                      </div>
                    ) : (
                      <span className="ai-workspace-message-preview">{preview}</span>
                    )}
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}
