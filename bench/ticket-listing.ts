// Ticket listing cost: `listTickets` with closed tickets included over a store
// of 1,000 active and 1,000 archived tickets, in calls per second, against a
// bare loop that reads and parses the same 2,000 files in the same run.
//
//   npx tsx bench/ticket-listing.ts

import './support/own-home';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ticketContext, ticketPaths } from '../main/services/tickets/ticket-context';
import { listTickets, serializeTicket } from '../main/services/tickets/ticket-store';

/**
 * Each folder gets this many tickets, so listing and bare loop both work through 2,000 files.
 */
const PER_FOLDER = 1_000;
const ROUNDS = 20;

/**
 * Builds one ticket as a plain record. Each `n` is a minute after the last, with the milliseconds
 * cut off: n = 61 gives 2026-01-01T01:01:00Z.
 */
function sample(id: string, n: number, archived: boolean): Record<string, unknown> {
  const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString().replace(/\.\d+Z$/, 'Z');
  return {
    schema_version: 1,
    id,
    type: n % 3 === 0 ? 'bug' : 'request',
    title: `Ticket ${n}`,
    description: 'A ticket of typical size with a short description.',
    status: archived ? 'archived' : 'in_progress',
    priority: 'normal',
    requester: { kind: 'user', name: 'ada' },
    assignee: { kind: 'duve', mode: 'og' },
    source: { kind: 'bench' },
    routing: {},
    projections: [],
    created_at: at,
    updated_at: at,
    closed_at: archived ? at : null,
    context: { workspace: '/home/ada/project' },
    timeline: Array.from({ length: 4 }, (_, i) => ({
      entry_id: `timeline-${String(i).padStart(12, '0')}`,
      kind: 'note',
      created_at: at,
      actor: 'ada',
      body: `Note ${i} on ticket ${n}`,
      metadata: {},
    })),
    evidence: [],
    decisions: [],
    actions: [],
  };
}

/**
 * Reads strictly one file after another, with no sorting or checking, so it is a floor for
 * sequential reading rather than the fastest possible read. One file that is not valid JSON
 * rejects the whole run.
 */
async function bareRead(folders: string[]): Promise<number> {
  let count = 0;
  for (const folder of folders) {
    for (const name of await fs.readdir(folder)) {
      JSON.parse(await fs.readFile(path.join(folder, name), 'utf8'));
      count += 1;
    }
  }
  return count;
}

/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text. With 20 rounds
 * it takes index 10, the upper of the two middle values, not their average.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ticket-bench-'));
try {
  const ctx = ticketContext({ env: { DUVE_HOME: dir }, warn: () => undefined });
  const paths = ticketPaths(ctx);
  await fs.mkdir(paths.active, { recursive: true });
  await fs.mkdir(paths.archive, { recursive: true });
  for (let n = 0; n < PER_FOLDER * 2; n += 1) {
    // Numbers 0 to 999 go to the active folder and 1000 to 1999 to the archive, so no id occurs in
    // both.
    const archived = n >= PER_FOLDER;
    const id = `ticket-${n}`;
    await fs.writeFile(path.join(archived ? paths.archive : paths.active, `${id}.json`), serializeTicket(sample(id, n, archived) as never));
  }
  // A listing that skipped files would look fast, so the count is checked before anything is
  // timed. This call and the bare read after it also keep first-run costs out of the samples.
  const listed = await listTickets({ includeClosed: true }, ctx);
  if (listed.length !== PER_FOLDER * 2) throw new Error(`expected ${PER_FOLDER * 2} tickets, listed ${listed.length}`);
  await bareRead([paths.active, paths.archive]);

  const listMs: number[] = [];
  const bareMs: number[] = [];
  // The two are timed alternately, so a machine that slows down midway affects both medians alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    await listTickets({ includeClosed: true }, ctx);
    listMs.push(performance.now() - started);
    started = performance.now();
    await bareRead([paths.active, paths.archive]);
    bareMs.push(performance.now() - started);
  }
  const list = median(listMs);
  const bare = median(bareMs);
  // Milliseconds per call become calls per second: a median of 40 ms prints as 25.0.
  console.log(`listTickets includeClosed, ${PER_FOLDER} active + ${PER_FOLDER} archived: ${(1000 / list).toFixed(1)} calls/s (${list.toFixed(1)} ms median)`);
  console.log(`bare read and parse of the same files: ${(1000 / bare).toFixed(1)} loops/s (${bare.toFixed(1)} ms median)`);
  console.log(`ratio listTickets / bare loop: ${(list / bare).toFixed(2)}x the time`);
} finally {
  // Runs after a failed count check too, so the temporary files do not pile up.
  await fs.rm(dir, { recursive: true, force: true });
}
