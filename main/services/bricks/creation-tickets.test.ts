/*
 * Runs Brick creation against real folders and reads back the manifest, page and ticket files it
 * leaves on disk. Before each test a new temporary folder is made and a ticket context with a
 * fixed clock and counted random bytes is installed, so ids and times can be predicted. The cases
 * call `create`, then compare the returned result with the files. Some change a manifest's status
 * between two calls to reach the redirect, suffix and refusal paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { ticketContext } from '../tickets/ticket-context';
import { configureBrickTickets, createBrickCreationTicketViaLocalStore } from './creation-tickets';
import { loadLocalBrickRegistry } from './registry';

let tmp: string;
let root: string;
let tickets: string;
/**
 * The 890 milliseconds are there on purpose: the expected ids and timestamps must come out without
 * them.
 */
const at = new Date('2026-03-04T05:06:07.890Z');

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brick-tickets-'));
  root = path.join(tmp, 'bricks');
  tickets = path.join(tmp, 'tickets');
  // Each request for random bytes gets a buffer filled with the next number, so four bytes give
  // `01010101`, then `02020202`. Tickets made in the same fixed second therefore still get
  // different ids.
  let n = 0;
  configureBrickTickets(
    ticketContext({ env: { DUVE_TICKETS_DIR: tickets }, now: () => at, randomBytes: (size) => Buffer.alloc(size, ++n) }),
  );
});
afterEach(() => {
  // Clearing the override first keeps this test's context from reaching later code.
  configureBrickTickets();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const create = (options: Record<string, unknown>) => createBrickCreationTicketViaLocalStore(options, root);
const ticketFile = (id: string) => path.join(tickets, 'active', `${id}.json`);
/**
 * Rewrites the manifest line that begins with `status: `. It depends on `brickManifestText`
 * writing that key unindented and on a line of its own.
 */
const setStatus = (id: string, status: string) => {
  const file = path.join(root, id, 'brick.yaml');
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/^status: .*$/m, `status: ${status}`));
};

describe('creating a Brick', () => {
  it('scaffolds new-brick with its manifest, page, state folder and creation ticket', () => {
    const result = create({ instruction: ' Track <sales> & "leads" ' });
    expect(result).toMatchObject({ success: true, root, brick: { id: 'new-brick', name: 'New Brick' }, panel: { id: 'main', sourceKind: 'file' } });
    const brickRoot = path.join(root, 'new-brick');
    const manifest = fs.readFileSync(path.join(brickRoot, 'brick.yaml'), 'utf8');
    // The manifest has 22 lines, and the newline at its end makes `split` return one empty piece
    // more.
    expect(manifest.split('\n')).toHaveLength(23);
    expect(manifest.endsWith('"long_running"\n')).toBe(true);
    const page = fs.readFileSync(path.join(brickRoot, 'panels/main/index.html'), 'utf8');
    expect(page).toContain('Track &lt;sales&gt; &amp; &quot;leads&quot;');
    expect(page).not.toMatch(/<script/i);
    expect(fs.readFileSync(path.join(brickRoot, 'state/.gitkeep'), 'utf8')).toBe('');

    expect(result.ticketId).toMatch(/^ticket-brick\.creation-20260304-050607-[0-9a-f]{8}$/);
    const text = fs.readFileSync(ticketFile(result.ticketId!), 'utf8');
    // The file must be exactly the returned ticket, indented by two, with a closing newline.
    expect(text).toBe(`${JSON.stringify(result.ticket, null, 2)}\n`);
    const ticket = JSON.parse(text);
    // Compares the order of the keys as well as their names, because the stored JSON follows
    // insertion order.
    expect(Object.keys(ticket)).toEqual([
      'schema_version', 'id', 'type', 'title', 'description', 'status', 'priority', 'requester', 'source', 'assignee', 'routing',
      'projections', 'context', 'timeline', 'evidence', 'decisions', 'actions', 'created_at', 'updated_at', 'closed_at',
    ]);
    expect(ticket.actions.map((a: { label: string }) => a.label)).toEqual(['Open Brick workspace', 'Scaffold Brick', 'Review Brick creation']);
    // Gathers every quoted `*_at` value in the file; a single distinct one shows that the whole
    // ticket shares one clock reading. `closed_at` is null, has no quotes and so isn't matched.
    const stamps = new Set([...text.matchAll(/"(?:[a-z]+_at|requested_at)": "([^"]+)"/g)].map((m) => m[1]));
    expect([...stamps]).toEqual(['2026-03-04T05:06:07Z']);
    // Exactly one entry also means that no temporary file is left beside the ticket.
    expect(fs.readdirSync(path.join(tickets, 'active'))).toEqual([`${result.ticketId}.json`]);
    expect(fs.existsSync(path.join(tickets, 'log.jsonl'))).toBe(false);
    expect(loadLocalBrickRegistry(root).bricks.map((b) => b.id)).toEqual(['new-brick']);
  });

  it.each([['plain'], ['with "quotes" and \\backslash\\'], ['colon: and # hash']])('writes the name %j so YAML reads it back unchanged', (name) => {
    const result = create({ instruction: 'x', name, brickId: 'n' });
    const manifest = parseYaml(fs.readFileSync(path.join(root, 'n', 'brick.yaml'), 'utf8'));
    expect(manifest.name).toBe(name);
    expect(manifest.surfaces.panels[0].title).toBe(name);
    expect(result.brick).toMatchObject({ name });
  });

  it('redirects a repeat to an evolution while the Brick is active or paused, and makes a copy only when archived', () => {
    create({ instruction: 'first' });
    for (const status of ['active', 'paused']) {
      // The first round uses the status the scaffold wrote; the second one sets `paused`.
      if (status !== 'active') setStatus('new-brick', status);
      const again = create({ instruction: 'again' });
      expect(again).toMatchObject({ success: true, redirectedToEvolution: true, existingBrickId: 'new-brick', matchReason: 'id' });
      expect(again.ticketId!.startsWith('ticket-brick.evolution-')).toBe(true);
      const ticket = JSON.parse(fs.readFileSync(ticketFile(again.ticketId!), 'utf8'));
      expect(ticket.timeline[0].kind).toBe('brick_duplicate_create_redirected');
      expect(ticket.requester.surface).toBe('zodadar-create-brick');
      expect(ticket.source.duplicate_resolution).toEqual({ reason: 'id', requested_brick_id: 'new-brick', canonical_brick_id: 'new-brick' });
    }
    setStatus('new-brick', 'archived');
    // The archived Brick no longer counts as a match, but its folder still holds the name, hence
    // the suffix. It also shows that the two redirected calls made no folder, or the number would
    // be higher.
    expect(create({ instruction: 'third' }).brick).toMatchObject({ id: 'new-brick-2' });
  });

  it('makes sales-2 beside an archived sales and refuses the explicit id sales', () => {
    create({ instruction: 'x', name: 'Sales' });
    setStatus('sales', 'archived');
    // An id the caller chose is refused when taken, while one derived from the name gets a suffix.
    expect(create({ instruction: 'x', name: 'Sales', brickId: 'sales' })).toEqual({ success: false, root, issues: [], error: 'Brick sales already exists.' });
    expect(create({ instruction: 'x', name: 'Sales' }).brick).toMatchObject({ id: 'sales-2' });
  });

  it('cuts a long instruction to 500 UTF-16 units only where a summary stands', () => {
    // The emoji takes two UTF-16 units, at positions 499 and 500, so a cut at 500 keeps its first
    // half. The manifest must still give that lone half back: `JSON.stringify` writes it as an
    // escape, which survives the UTF-8 file.
    const instruction = `${'a'.repeat(499)}😀${'b'.repeat(20)}`;
    const result = create({ instruction });
    const ticket = result.ticket as any;
    expect(ticket.description).toBe(instruction);
    expect(ticket.context.brick_lifecycle.initial_workspace_instruction).toBe(instruction);
    const cut = instruction.slice(0, 500);
    expect(ticket.context.brick_lifecycle.request.brick.description).toBe(cut);
    expect((result.brick as any).description).toBe(cut);
    const manifest = parseYaml(fs.readFileSync(path.join(root, 'new-brick', 'brick.yaml'), 'utf8'));
    expect([manifest.description.length, manifest.capabilities.discovery.summary]).toEqual([500, cut]);
  });

  it.each([
    ['a file source', 'file', 'file'],
    ['a source without kind', undefined, 'url'],
  ])('adopts %s without a starter page', (_label, kind, expected) => {
    // The space becomes `%20` in the file URL, so the expected `entry` proves that the path was
    // decoded. The page itself is not created, and adoption works without it.
    const page = path.join(tmp, 'my page', 'index.html');
    const result = create({ instruction: 'x', name: 'Adopted', sourcePanelSource: pathToFileURL(page).href, sourcePanelSourceKind: kind, sourcePanelName: 'Old' });
    expect(result.panel).toMatchObject({ entry: page, source: page, sourceKind: expected });
    expect(fs.existsSync(path.join(root, 'adopted', 'panels/main/index.html'))).toBe(false);
    // The seed keeps the source as it was sent, unlike `entry`, which holds the decoded path.
    expect((result.context as any).seed).toEqual({ source_panel_name: 'Old', source_panel_source: pathToFileURL(page).href });
  });

  it.each([['.env', 'env'], ['..', 'new-brick'], ['.', 'new-brick']])('never makes a hidden or outside folder from the name %j', (name, id) => {
    expect(create({ instruction: 'x', name }).brick).toMatchObject({ id });
    // Listing the root shows that the one folder made is the expected one.
    expect(fs.readdirSync(root)).toEqual([id]);
  });

  it('refuses an empty instruction before anything is written', () => {
    expect(create({ instruction: '  ' })).toEqual({ success: false, root, issues: [], error: 'Instruction is required.' });
    // Proves that the check comes before the root folder is made.
    expect(fs.existsSync(root)).toBe(false);
  });
});
