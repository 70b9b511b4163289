// Capture & Events of one managed EC2 Remote: the capture containers or event
// drivers its registry holds, read a page at a time at one registry revision.
// Every change of Remote or page reads afresh; an answer for a page no longer
// shown is dropped.

import { useEffect, useRef, useState } from 'react';
import type { RemoteInstanceClient, ServiceResult } from './remote-instance-client';
import { failureText } from '../../../../base/helpers/failure-text';

export type CaptureKind = 'containers' | 'drivers';

interface Paging {
  kind: CaptureKind;
  offset: number;
  revision: string;
}

type Row = Record<string, unknown>;

export const CAPTURE_UNAVAILABLE = 'Capture & Events is unavailable for this management connection.';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function localDateTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

export interface RemoteCaptureEventsProps {
  remote: { remote_id: string; display_name?: string };
  client: RemoteInstanceClient | null;
}

export function RemoteCaptureEvents({ remote, client }: RemoteCaptureEventsProps) {
  const [paging, setPaging] = useState<Paging>({ kind: 'containers', offset: 0, revision: '' });
  const [answer, setAnswer] = useState<ServiceResult | null>(null);
  const [loading, setLoading] = useState(true);
  // "Refresh" reads the same first page again, so it counts its presses.
  const [reads, setReads] = useState(0);
  const generation = useRef(0);
  const name = remote.display_name ?? remote.remote_id;

  useEffect(() => {
    const ticket = ++generation.current;
    setLoading(true);
    setAnswer(null);
    const read = async (): Promise<ServiceResult> => {
      if (typeof client?.captureRegistry !== 'function') return { success: false, error: CAPTURE_UNAVAILABLE };
      try {
        return await client.captureRegistry(remote.remote_id, paging.kind, paging.offset, paging.revision);
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    };
    void read().then((result) => {
      if (ticket !== generation.current) return;
      setAnswer(result ?? { success: false });
      setLoading(false);
    });
    return () => {
      // A later read, or the view closing, makes this answer stale.
      if (generation.current === ticket) generation.current += 1;
    };
  }, [client, remote.remote_id, paging.kind, paging.offset, paging.revision, reads]);

  const rows: Row[] = answer?.success === true && Array.isArray(answer[paging.kind]) ? (answer[paging.kind] as Row[]) : [];
  const origin = (answer?.origin ?? {}) as Row;
  const generationText = origin.active_generation ?? 'unknown';
  const observed = localDateTime(answer?.observed_at) || 'Time unavailable';
  const nextOffset = answer?.next_offset;

  return (
    <section className="remote-capture" role="region" aria-label={`Capture and Events on ${name}`}>
      <h4>Capture & Events · {name}</h4>
      <div className="remote-capture-tabs">
        <button type="button" disabled={loading} onClick={() => setPaging({ kind: 'containers', offset: 0, revision: '' })}>
          Containers
        </button>
        <button type="button" disabled={loading} onClick={() => setPaging({ kind: 'drivers', offset: 0, revision: '' })}>
          Event drivers
        </button>
        <button type="button" disabled={loading} onClick={() => {
            setPaging((current) => ({ kind: current.kind, offset: 0, revision: '' }));
            setReads((count) => count + 1);
          }}
        >
          Refresh
        </button>
      </div>
      {loading && <p className="remote-capture-loading">Reading {name}…</p>}
      {!loading && answer && answer.success !== true && (
        <p className="remote-notice error" role="alert">
          {failureText(text(answer.error), 'Remote registry unavailable.')}
        </p>
      )}
      {!loading && answer?.success === true && (
        <>
          <p className="remote-capture-origin">
            Read from {text(origin.display_name) || name}, generation {text(generationText)} · {observed}
          </p>
          {rows.length === 0 ? (
            <p className="remote-capture-empty">No {paging.kind} recorded on this Remote.</p>
          ) : (
            <ul className="remote-capture-rows">
              {rows.map((row, index) => (
                <li key={text(row.driver_id ?? row.container_id) || index} className="remote-capture-row">
                  <b>{text(row.name) || text(row.container_id) || text(row.driver_id)}</b>
                  <span className="remote-capture-readiness">{text(row.readiness || 'pending_first_poll').replace(/_/g, ' ')}</span>
                  <span className="remote-capture-id">
                    {text(row.driver_id) || text(row.container_id)}
                    {row.source ? ` · ${text(row.source)}` : ''}
                  </span>
                  {paging.kind === 'containers' ? (
                    <span>{text(row.driver_count ?? 0)} linked drivers</span>
                  ) : (
                    <span>
                      Last poll: {text(row.last_run_at) || 'none'} · Last capture: {text(row.last_captured_event_at) || 'none'}
                    </span>
                  )}
                  {row.last_error ? (
                    <span className="remote-notice error" role="alert">
                      {text(row.last_error)}
                    </span>
                  ) : null}
                </li>
              ))}
            </ul>
          )}
          <p className="remote-capture-footer">
            {paging.offset + rows.length} of {text(answer.total ?? rows.length)} {paging.kind}
          </p>
          {nextOffset !== undefined && nextOffset !== null && (
            <button
              type="button"
              onClick={() => setPaging({ kind: paging.kind, offset: Number(nextOffset), revision: text(answer.revision) })}
            >
              Next page
            </button>
          )}
        </>
      )}
    </section>
  );
}
