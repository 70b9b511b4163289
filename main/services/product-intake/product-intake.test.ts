/*
 * Drives the product intake channels the way a page would: a fake caller invokes a channel on a
 * registry, the handlers launch a command that answers from the sandbox's scenario, and the
 * effects are read back from record files, the ticket store and the messages a fake page
 * collected. The folder, stores, registry and page are rebuilt before each test, and a test calls
 * start() before it uses a channel, because the scenario and the handlers are put in place there.
 * The payload builders, the envelope parser and the failure sentences are also called directly,
 * without handlers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { fakeCaller, fakePage } from '../shell/testing';
import { createTicketStoreFixture, ticket, type TicketStoreFixture } from '../tickets/testing';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { buildPayload, buildReplyPayload, humanizeIntakeError, parseCliEnvelope, type IntakeCliContext, type IntakeCliOutcome } from './intake-cli';
import { intakeRecordPath, intakeRecordsContext, type IntakeRecordsContext } from './intake-records';
import { PRODUCT_INTAKE_CHANNELS, setupProductIntakeHandlers } from './product-intake-handlers';

const NOT_FOUND = "Couldn't find Duve Code to send your report. Make sure Duve Code is installed and try again.";
const UNEXPECTED = "Couldn't send your report (unexpected response from Duve Code). Please try again, and update Duve Code if it persists.";

/**
 * Assigned anew in beforeEach, apart from setup, which stays undefined until a test calls start().
 */
let sandbox: RuntimeSandbox;
let tickets: TicketStoreFixture;
let registry: ChannelRegistry;
let page: ReturnType<typeof fakePage>;
let setup: Disposable | undefined;
let intakeDir: string;
let records: IntakeRecordsContext;

/**
 * Reads sandbox, records and intakeDir when it is called, so a test may swap records first. The
 * cli overrides are spread last: a test can replace launches or timeoutMs and still keep the
 * sandbox runtime and the user name "ada".
 */
function start(answers: FakeAnswer[] = [], cli: Partial<IntakeCliContext> = {}) {
  sandbox.kit.setScenario({ answers });
  setup = setupProductIntakeHandlers({
    registry,
    listWindows: () => [page],
    records,
    cli: { runtime: sandbox.ctx({ env: { DUVE_PRODUCT_INTAKE_DIR: intakeDir } }), userName: () => 'ada', ...cli },
  });
}

/**
 * The request travels as a one-element argument list, so a call without a request reaches the
 * handler as undefined.
 */
const call = (channel: string, request?: unknown) => registry.invoke(fakeCaller(), channel, [request]) as Promise<Record<string, any>>;
/**
 * Takes the first argument of each message on one channel, in the order the page received them.
 */
const sentOn = (channel: string) => page.sent.filter((s) => s.channel === channel).map((s) => s.args[0] as Record<string, any>);
/**
 * Reads back what was written to the command's standard input. Launches without "intake" among
 * their arguments are left out, so an empty list means that no intake command ran.
 */
const stdinOfIntakeCalls = () => sandbox.kit.calls().filter((c) => c.argv.includes('intake')).map((c) => JSON.parse(String(c.stdin)));
/**
 * Checks the condition before the clock and then every 20 ms, so a condition that already holds
 * returns at once.
 */
const waitFor = async (test: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeEach(async () => {
  sandbox = createRuntimeSandbox();
  tickets = await createTicketStoreFixture();
  intakeDir = path.join(sandbox.root, 'intake');
  // Warnings are swallowed here; the test that looks at them builds its own context and assigns it
  // before start().
  records = intakeRecordsContext({ env: { DUVE_PRODUCT_INTAKE_DIR: intakeDir }, tickets: tickets.ctx, warn: () => undefined });
  registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' && c.isMainFrame });
  page = fakePage();
});
afterEach(async () => {
  // The handlers go before the folders and the ticket store they work on. Clearing setup keeps a
  // later test that never calls start() from disposing the same handlers twice.
  setup?.dispose();
  setup = undefined;
  sandbox.dispose();
  await tickets.dispose();
});

describe('product intake through the runtime', () => {
  it('files a report, announces it, lists it, answers a reply and deletes it with its ticket', async () => {
    start();
    // Compares the order as well as the names, so the handlers must register the channels in the
    // order of the list.
    expect(registry.channels().requests).toEqual([...PRODUCT_INTAKE_CHANNELS]);
    // Title and assignees are padded on purpose: " cto ", "cto" and "" must come out as the single
    // entry "cto", trimmed, without blanks or duplicates.
    const created = await call('product-intake:create-report', { intakeType: 'bug', title: '  Crash on save ', duveAssignees: [' cto ', 'cto', ''] });
    expect(created.success).toBe(true);
    // The rest of the test hangs on this id: the record file is duve__<id>.json and the ticket is
    // ticket-<id>.
    const id = created.record.intake_id as string;
    const sent = stdinOfIntakeCalls()[0];
    // The request gave no reporter, category or severity, so "ada", "other" and "medium" here are
    // filled-in defaults.
    expect(sent).toMatchObject({
      product_key: 'duve',
      title: 'Crash on save',
      reporter_type: 'human',
      reporter_name: 'ada',
      reporter_surface: 'zodadar_reports',
      notify: [{ kind: 'zodadar_reports', identifier: 'ada' }],
      product_context: { category: 'other', severity: 'medium' },
      duve_assignments: ['cto'],
    });
    expect(sentOn('product-intake:changed')[0].intake_id).toBe(id);
    expect(fs.existsSync(path.join(intakeDir, 'active', `duve__${id}.json`))).toBe(true);
    expect((await call('product-intake:list', {})).records.map((r: any) => r.intake_id)).toEqual([id]);

    // Id and body are padded again. The reply must find the record under the trimmed id and store
    // the trimmed body.
    const replied = await call('product-intake:reply', { intakeId: ` ${id} `, body: ' More detail ', actor: 'zodadar_reports' });
    expect(replied.record.conversation.messages.map((m: any) => m.body)).toEqual(['More detail']);

    // The ticket has to be active before the delete, which moves it to the archive folder under
    // the same file name.
    await tickets.put('active', ticket(`ticket-${id}`));
    expect(await call('product-intake:delete', { intakeId: id })).toEqual({ success: true, intakeId: id, ticketId: `ticket-${id}` });
    expect(fs.existsSync(path.join(tickets.paths.archive, `ticket-${id}.json`))).toBe(true);
    expect(sentOn('product-intake:deleted')).toEqual([{ productKey: 'duve', intakeId: id }]);
    expect((await call('product-intake:list')).records).toEqual([]);
  });

  // Each row gives the scripted answers, whether the report counts as filed, and the sentence
  // shown otherwise. The envelope decides, not the exit code: the first row exits with 1 after two
  // progress lines and still succeeds, while a success without a record is refused.
  it.each([
    ['a success envelope despite exit code 1', [{ match: ['intake'], stdout: 'step 1\n\nstep 2', json: { success: true, record: { intake_id: 'x' } }, exitCode: 1 }], true, undefined],
    ['a success envelope without record', [{ match: ['intake'], json: { success: true } }], false, UNEXPECTED],
    ['non-JSON last line', [{ match: ['intake'], stdout: 'Traceback: oops' }], false, UNEXPECTED],
    ['no output at all', [{ match: ['intake'], exitCode: 3 }], false, UNEXPECTED],
    [
      'an outbound mailbox error',
      [{ match: ['intake'], json: { success: false, error: 'TPX outbound mailbox missing' }, exitCode: 1 }],
      false,
      "Couldn't set up bug reporting on this machine yet. Make sure you're signed in to Duve, then try again. If it keeps happening, update Duve Code.",
    ],
    ['a worded runtime error', [{ match: ['intake'], json: { success: false, error: ' Title too long. ' }, exitCode: 1 }], false, 'Title too long.'],
  ] as Array<[string, FakeAnswer[], boolean, string | undefined]>)('reads %s', async (_name, answers, success, error) => {
    start(answers);
    const answer = await call('product-intake:create-report', { intakeType: 'bug', title: 'T' });
    expect(answer.success).toBe(success);
    expect(answer.error).toBe(error);
    // A filed report is announced exactly once, and a failed one not at all.
    expect(sentOn('product-intake:changed')).toHaveLength(success ? 1 : 0);
  });

  // Text made of spaces counts as missing. The reply with both fields blank answers the id
  // sentence, which shows that the id is tested before the body.
  it.each([
    ['create-report', { title: '   ' }, 'Report title is required'],
    ['reply', { intakeId: ' ', body: '' }, 'Report id is required'],
    ['reply', { intakeId: 'a', body: ' ' }, 'Reply is required'],
    ['delete', { intakeId: '' }, 'Report id is required'],
  ])('refuses %s %j before running anything', async (verb, request, error) => {
    start();
    expect(await call(`product-intake:${verb}`, request)).toEqual({ success: false, error });
    expect(stdinOfIntakeCalls()).toEqual([]);
  });

  it('answers the install sentence with no launch, and moves past a launch that times out', async () => {
    // An empty launch list stands for a machine on which the command cannot be found.
    start([], { launches: () => [] });
    expect(await call('product-intake:create-report', { title: 'T' })).toEqual({ success: false, error: NOT_FOUND });
    // The first handlers are released before start() registers the same channel names on the same
    // registry.
    setup?.dispose();
    // The interval keeps the process alive without output, so nothing but the time limit can end
    // it.
    const hang = sandbox.script('hang', 'setInterval(() => {}, 1000);');
    const fake = sandbox.kit.env.DUVE_RORUVAZU_BIN as string;
    // The limit holds for every launch: long enough for the second to answer on a busy machine.
    start([], { timeoutMs: 5_000, launches: () => [{ commandPath: hang, argsPrefix: [], source: 'roru-vazu-bin' }, { commandPath: fake, argsPrefix: [], source: 'roru-vazu-bin' }] });
    const answer = await call('product-intake:create-report', { title: 'After a hang' });
    // The title comes back from the second launch, so the request was sent again in full after the
    // first one was given up.
    expect(answer).toMatchObject({ success: true, record: { title: 'After a hang' } });
  });

  it('stops a launch that hangs and answers the time-out sentence', async () => {
    const hang = sandbox.script('hang', 'setInterval(() => {}, 1000);');
    // With a single launch there is nothing to move on to, so after 300 ms the time-out itself
    // becomes the answer.
    start([], { timeoutMs: 300, launches: () => [{ commandPath: hang, argsPrefix: [], source: 'roru-vazu-bin' }] });
    expect(await call('product-intake:create-report', { title: 'T' })).toEqual({
      success: false,
      error: 'Sending your report timed out. Please try again in a moment.',
    });
  });
});

// Characters unfit for a file name become dashes: "../x" turns into "..-x", which has no separator
// left and so cannot climb out of the folder. "My Product!" keeps no dash at its end, and an id
// with nothing usable, such as "%%%", becomes "unknown".
describe('product intake records', () => {
  it.each([
    ['duve', '../x', 'duve__..-x.json'],
    ['duve', '%%%', 'duve__unknown.json'],
    ['My Product!', 'a b', 'My-Product__a-b.json'],
  ])('names product %j id %j as %s inside the record folder', (product, id, name) => {
    expect(intakeRecordPath(product, id, records)).toBe(path.join(intakeDir, 'active', name));
  });

  it('lists only the product\'s readable records, newest first', async () => {
    // The writes below make no folder of their own, so the record folder must exist once start()
    // has returned.
    start();
    const folder = path.join(intakeDir, 'active');
    const put = (name: string, body: unknown) => fs.writeFileSync(path.join(folder, name), typeof body === 'string' ? body : JSON.stringify(body));
    put('My-Product__a.json', { intake_id: 'a', created_at: '2026-01-01' });
    // updated_at outranks created_at: this record sorts by 2026-03-01 and not by 2025-01-01, which
    // puts it ahead of "a".
    put('My-Product__b.json', { intake_id: 'b', updated_at: '2026-03-01', created_at: '2025-01-01' });
    // This file and the next two must be passed over without failing the list: one does not parse,
    // one belongs to another product, one is not a .json file.
    put('My-Product__bad.json', '{not json');
    put('duve__c.json', { intake_id: 'c' });
    put('My-Product__d.txt', '{}');
    // The raw product key is asked for, so the list must turn it into "My-Product" just as the
    // file names do.
    expect((await call('product-intake:list', { productKey: 'My Product!' })).records.map((r: any) => r.intake_id)).toEqual(['b', 'a']);
  });

  // The file prefix "duve__" also fits "duve__lab__c.json", so the prefix alone cannot tell the
  // two products apart.
  it('lists product "duve" without the records of a product whose name begins "duve__"', async () => {
    start();
    const folder = path.join(intakeDir, 'active');
    const put = (name: string, body: unknown) => fs.writeFileSync(path.join(folder, name), JSON.stringify(body));
    put('duve__a.json', { intake_id: 'a', product_key: 'duve', created_at: '2026-01-02' });
    // This record and "d" carry no product_key, yet "b" must be listed under "duve" and "d" under
    // "duve__lab" alone.
    put('duve__b.json', { intake_id: 'b', created_at: '2026-01-01' });
    put('duve__lab__c.json', { intake_id: 'c', product_key: 'duve__lab', created_at: '2026-01-03' });
    put('duve__lab__d.json', { intake_id: 'd', created_at: '2026-01-04' });
    const list = async (productKey: string) => (await call('product-intake:list', { productKey })).records.map((r: any) => r.intake_id);
    expect(await list('duve')).toEqual(['a', 'b']);
    expect(await list('duve__lab')).toEqual(['d', 'c']);
  });

  it('deletes a gone file as success and archives the ticket a record names', async () => {
    start();
    await tickets.put('active', ticket('ticket-gone'));
    // No record file exists for "gone", so the ticket id falls back to "ticket-" plus the intake
    // id.
    expect(await call('product-intake:delete', { intakeId: 'gone' })).toEqual({ success: true, intakeId: 'gone', ticketId: 'ticket-gone' });
    // A ticket_id in the record takes the place of that fallback and is trimmed first, so "
    // custom-7 " archives custom-7.json.
    fs.writeFileSync(path.join(intakeDir, 'active', 'duve__r1.json'), JSON.stringify({ intake_id: 'r1', ticket_id: ' custom-7 ' }));
    await tickets.put('active', ticket('custom-7'));
    expect(await call('product-intake:delete', { intakeId: 'r1' })).toEqual({ success: true, intakeId: 'r1', ticketId: 'custom-7' });
    expect(fs.existsSync(path.join(tickets.paths.archive, 'custom-7.json'))).toBe(true);
    // With neither a record nor a ticket the delete still succeeds, and it is announced like the
    // others.
    expect(await call('product-intake:delete', { intakeId: 'no-ticket' })).toEqual({ success: true, intakeId: 'no-ticket', ticketId: 'ticket-no-ticket' });
    expect(sentOn('product-intake:deleted').map((p) => p.intakeId)).toEqual(['gone', 'r1', 'no-ticket']);
  });

  it('goes on deleting when the ticket cannot be archived, and names the failure in the console', async () => {
    const warnings: unknown[][] = [];
    // Must be assigned before start(), which hands the current value to the handlers.
    records = intakeRecordsContext({ env: { DUVE_PRODUCT_INTAKE_DIR: intakeDir }, tickets: tickets.ctx, warn: (...args) => warnings.push(args) });
    start();
    fs.writeFileSync(path.join(intakeDir, 'active', 'duve__torn.json'), JSON.stringify({ intake_id: 'torn' }));
    fs.mkdirSync(tickets.paths.active, { recursive: true });
    // A lone brace does not parse as JSON, which makes archiving this ticket fail while the record
    // itself stays deletable.
    fs.writeFileSync(path.join(tickets.paths.active, 'ticket-torn.json'), '{');
    expect(await call('product-intake:delete', { intakeId: 'torn' })).toEqual({ success: true, intakeId: 'torn', ticketId: 'ticket-torn' });
    expect(fs.existsSync(path.join(intakeDir, 'active', 'duve__torn.json'))).toBe(false);
    // Compares the first two arguments of the warning, the sentence and the ticket id; whatever
    // follows them is left open.
    expect(warnings.map((w) => [w[0], w[1]])).toEqual([['[ProductIntake] Failed to archive deleted intake ticket', 'ticket-torn']]);
    expect(sentOn('product-intake:deleted')).toEqual([{ productKey: 'duve', intakeId: 'torn' }]);
  });

  it('answers a record folder that cannot be read with its error and no records', async () => {
    start();
    fs.rmSync(path.join(intakeDir, 'active'), { recursive: true });
    // A plain file in the folder's place makes reading the directory fail with ENOTDIR, a
    // different case from a missing folder.
    fs.writeFileSync(path.join(intakeDir, 'active'), 'not a folder');
    const answer = await call('product-intake:list', {});
    // The failure still carries an empty records array, so a reader of the answer can go through
    // it without a check.
    expect(answer).toMatchObject({ success: false, records: [] });
    expect(answer.error).toMatch(/ENOTDIR/);
  });

  it('announces three quick writes to one record once, with the last content', async () => {
    start();
    const file = path.join(intakeDir, 'active', 'duve__w.json');
    for (const n of [1, 2, 3]) {
      fs.writeFileSync(file, JSON.stringify({ intake_id: 'w', n }));
      // The writes lie 30 ms apart, close enough that they must be gathered into one announcement.
      await new Promise((r) => setTimeout(r, 30));
    }
    await waitFor(() => sentOn('product-intake:changed').length > 0);
    // Waits on after the first message, so that a late second one would show up in the comparison
    // below.
    await new Promise((r) => setTimeout(r, 250));
    expect(sentOn('product-intake:changed')).toEqual([{ intake_id: 'w', n: 3 }]);
  });
});

describe('the request line', () => {
  it('keeps the given reporter and notify list and puts category and severity after the context', () => {
    // "login" is the fallback reporter name and must lose to the "Bo" given in the request.
    const payload = buildPayload(
      {
        title: 'x',
        severity: 'high',
        reporter: { name: 'Bo', context: { source: 'vara-v Help > Bug Report' } },
        notify: [{ kind: 'zodadar_reports', identifier: 'Bo', display_name: 'You' }],
        productContext: { platform: 'linux', category: 'ui' },
        teamAssignees: ['ops', ' ops'],
        assignAllTuvos: 1 as unknown as boolean,
      },
      'login',
    );
    // A reporter given without a type gets none added, unlike the default reporter, which is sent
    // as "human".
    expect(payload).not.toHaveProperty('reporter_type');
    expect(payload).toMatchObject({
      reporter_name: 'Bo',
      reporter_surface: 'zodadar_reports',
      reporter_context: { source: 'vara-v Help > Bug Report' },
      notify: [{ display_name: 'You' }],
      team_assignments: ['ops'],
      duve_assignments: [],
      assign_all_tuvos: true,
    });
    // Compared as entries because toMatchObject ignores key order. "ui" comes from the given
    // context and "high" from the request's own severity.
    expect(Object.entries(payload.product_context as object)).toEqual([['platform', 'linux'], ['category', 'ui'], ['severity', 'high']]);
  });
});

describe('the reply envelope and the sentences for a failure', () => {
  // An outcome without an exitCode stands for a process that ended by a signal; its message reads
  // "exit null".
  const run = (outcome: Partial<IntakeCliOutcome>): IntakeCliOutcome => ({ stdout: '', stderr: '', ...outcome });

  // The rows follow an order of precedence: a launch error, then standard error if standard output
  // is blank, then the last line of output that is not blank. In the non-JSON row an earlier
  // success envelope does not count, because the last line is the 300 characters, cut to 200.
  it.each<[string, Partial<IntakeCliOutcome>, string | { intake_id: string }]>([
    ['a launch that did not start', { error: 'spawn EACCES' }, 'spawn EACCES'],
    ['standard error when nothing was printed', { stdout: '  ', stderr: ' boom \n', exitCode: 2 }, 'boom'],
    ['no output with an exit code', { exitCode: 3 }, 'roru-vazu intake produced no output (exit 3)'],
    ['no output from a killed process', {}, 'roru-vazu intake produced no output (exit null)'],
    ['a last line that is not JSON, cut to 200 characters', { stdout: `{"success":true}\n${'x'.repeat(300)}\n`, exitCode: 0 }, `roru-vazu intake returned non-JSON output: ${'x'.repeat(200)}`],
    ['a failure without its own error', { stdout: '{"success":false}', exitCode: 1 }, 'intake submission failed'],
    ['a failure with its error', { stdout: '{"success":false,"error":"nope"}', exitCode: 1 }, 'nope'],
    ['a success without a record', { stdout: '{"success":true}', exitCode: 0 }, 'roru-vazu intake returned unexpected payload'],
    ['progress lines, then the envelope and blank lines, whatever the exit code', { stdout: 'working\n{"success":true,"record":{"intake_id":"a"}}\n\n', exitCode: 1 }, { intake_id: 'a' }],
  ])('%s', (_name, outcome, expected) => {
    const envelope = parseCliEnvelope(run(outcome));
    expect(envelope).toEqual(typeof expected === 'string' ? { ok: false, error: expected } : { ok: true, record: expected });
  });

  const SETUP = "Couldn't set up bug reporting on this machine yet. Make sure you're signed in to Duve, then try again. If it keeps happening, update Duve Code.";
  // Known runtime errors map to a fixed sentence, blank text to a general one, and other wording
  // passes through trimmed. "ticket not found" is there to show that "not found" alone does not
  // lead to the install sentence.
  it.each([
    ['  ', "Couldn't file your report. Please try again in a moment."],
    ['run add-outbound first', SETUP],
    ['TPX config is missing', SETUP],
    ["Expected 'duve.v1' envelope", SETUP],
    ['roru-vazu executable not found. Checked: /opt/roru-vazu', NOT_FOUND],
    ['ticket not found', 'ticket not found'],
    ['roru-vazu intake timed out', 'Sending your report timed out. Please try again in a moment.'],
    ['roru-vazu intake returned non-JSON output: x', UNEXPECTED],
    ['roru-vazu intake returned unexpected payload', UNEXPECTED],
    ['roru-vazu intake produced no output (exit 1)', UNEXPECTED],
    ['  The title is too long.  ', 'The title is too long.'],
  ])('%j reads %j', (raw, sentence) => {
    expect(humanizeIntakeError(raw)).toBe(sentence);
  });

  it('fills the format, and a reply actor from the login name, else the reports surface', () => {
    expect(buildPayload({ title: 'x', intakeType: 'bug' }, 'login')).toMatchObject({ ticket_format: 'custom', intake_type: 'bug', description: '' });
    expect(buildReplyPayload({ intakeId: ' a ', body: ' b ' }, 'login')).toEqual({ product_key: 'duve', intake_id: 'a', body: 'b', actor: 'login' });
    // An empty login name counts as none, so the actor becomes the reports surface.
    expect(buildReplyPayload({ intakeId: 'a', body: 'b' }, '')).toMatchObject({ actor: 'zodadar_reports' });
  });
});
