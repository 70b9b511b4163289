// Test aids of the ticket store: a store in a fresh temporary folder (HOME and
// the Duve home inside it), a hand-driven clock, a counting random source and
// captured warnings.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ticketContext, ticketPaths, type TicketContext, type TicketPaths } from './ticket-context';
import { serializeTicket, ticketFileName, type TicketRecord } from './ticket-store';

export interface TicketStoreFixture {
  dir: string;
  ctx: TicketContext;
  paths: TicketPaths;
  warnings: unknown[][];
  /** Moves the clock to this time. */
  setNow(iso: string): void;
  /** Writes a ticket file as another writer would, into `active` or `archive`. */
  put(folder: 'active' | 'archive', ticket: Record<string, unknown>): Promise<string>;
  read(folder: 'active' | 'archive', ticketId: string): Promise<TicketRecord>;
  exists(folder: 'active' | 'archive', ticketId: string): Promise<boolean>;
  logLines(): Promise<Record<string, unknown>[]>;
  dispose(): Promise<void>;
}

export async function createTicketStoreFixture(overrides: Partial<TicketContext> = {}): Promise<TicketStoreFixture> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tickets-'));
  let now = new Date('2026-03-01T12:00:00Z');
  let counter = 0;
  const warnings: unknown[][] = [];
  const ctx = ticketContext({
    env: { HOME: dir, DUVE_HOME: path.join(dir, '.duve') },
    now: () => now,
    randomBytes: (size) => {
      counter += 1;
      const bytes = Buffer.alloc(size);
      bytes.writeUIntBE(counter % 2 ** 40, Math.max(0, size - 5), Math.min(size, 5));
      return bytes;
    },
    userName: () => 'ada',
    tmpdir: () => '/nonexistent-tmp',
    warn: (...args) => warnings.push(args),
    ...overrides,
  });
  const paths = ticketPaths(ctx);
  const fileOf = (folder: 'active' | 'archive', id: string) => path.join(paths[folder], ticketFileName(id));
  return {
    dir,
    ctx,
    paths,
    warnings,
    setNow(iso) {
      now = new Date(iso);
    },
    async put(folder, ticket) {
      await fs.mkdir(paths[folder], { recursive: true });
      const file = fileOf(folder, String(ticket.id));
      await fs.writeFile(file, serializeTicket(ticket as TicketRecord));
      return file;
    },
    async read(folder, id) {
      return JSON.parse(await fs.readFile(fileOf(folder, id), 'utf8')) as TicketRecord;
    },
    async exists(folder, id) {
      return fs.stat(fileOf(folder, id)).then(
        () => true,
        () => false,
      );
    },
    async logLines() {
      const text = await fs.readFile(paths.log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    dispose: () => fs.rm(dir, { recursive: true, force: true }),
  };
}

/** A small ticket with the four texts every record needs. */
export function ticket(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Ticket ${id}`, type: 'request', status: 'new', closed_at: null, ...extra };
}
