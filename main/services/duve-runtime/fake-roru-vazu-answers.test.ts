// The stand-in runtime's answers in the forms the app reads them, and the state
// it keeps between calls, so a screen tried against it exercises the app's real
// reading of each answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, FAKE_RORU_VAZU_BIN, type FakeScenario } from '../../../test/fixtures/roru-vazu';
import { runChild } from './process-runner';
import { parseApprovalCard } from '../../../renderer/features/approvals/card-model';
import { activeCompanyMembers } from '../../../renderer/features/accounts-and-settings/company-settings/company-requests';

/**
 * Rebuilt before every test and read by the helpers at call time, so a test that calls
 * `useScenario` again redirects its later commands without passing anything along.
 */
let root: string;
let home: string;
let env: NodeJS.ProcessEnv;

/**
 * Writes a kit for the scenario into the same `kit` folder and rebuilds `env` around it. `home` is
 * not touched, so a second call within a test changes the scripted answers while commands go on
 * using the same Duve home.
 */
function useScenario(scenario: FakeScenario = {}): void {
  const kit = createFakeRuntimeKit(path.join(root, 'kit'), scenario);
  // `DUVE_HOME` follows the spread, so it wins over any value the kit supplies, and what a command
  // writes to its home lands under `root`, where the clean-up removes it. Of the test process's
  // own variables only `PATH` is passed on here.
  env = { PATH: process.env.PATH, HOME: root, ...kit.env, DUVE_HOME: home };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-answers-'));
  // Only the path is chosen here; the folder does not exist yet. A test that needs it beforehand
  // has to create it, as the last one does.
  home = path.join(root, 'duve-home');
  useScenario();
});

afterEach(async () => {
  // Runs after every test, including those that started no daemon or already stopped it, so the
  // outcome is not checked. It has to finish before the folder is removed, since the daemon's home
  // lies inside it.
  await runChild({ command: FAKE_RORU_VAZU_BIN, args: ['daemon', 'stop'], env, cwd: root, timeoutMs: 20_000, onTimeout: 'tree' });
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Runs one command to its end and keeps only the output lines that begin with `{`, each parsed as
 * a separate JSON value. Plain text is dropped, while a line that begins with `{` but is not valid
 * JSON makes the call throw. `stderr` is filled from the result's `error` and is empty when there
 * is none.
 */
async function run(args: string[], input?: string): Promise<{ code: number | undefined; lines: any[]; stderr: string }> {
  const { result } = await runChild({ command: FAKE_RORU_VAZU_BIN, args, env, cwd: root, timeoutMs: 20_000, onTimeout: 'tree', input });
  const lines = result.output
    .split('\n')
    .filter((line) => line.trim().startsWith('{'))
    .map((line) => JSON.parse(line));
  return { code: result.exitCode, lines, stderr: result.error ?? '' };
}

/**
 * Takes the final JSON line, which is the answer proper when progress lines come before it.
 * Without any JSON line it gives `undefined`, so reading a field of the answer then throws instead
 * of failing a comparison.
 */
const last = async (args: string[], input?: string) => (await run(args, input)).lines.at(-1);
/**
 * Runs the module with `-m` and sends the request as JSON on standard input; the arguments carry
 * no part of it.
 */
const engine = (request: object) => last(['-m', 'roru_vazu.modes.remote_settings'], JSON.stringify(request));
/**
 * Takes the same route as `engine` to a different module. The exit code is dropped on the way
 * through `last`, so the scripted failures below that exit with 1 are judged by their JSON alone.
 */
const installation = (request: object) => last(['-m', 'roru_vazu.auth.remote_installation'], JSON.stringify(request));

describe('answer forms', () => {
  it('reports model sign-in connectors as a map and changes them', async () => {
    expect(await last(['model-oauth', 'status', '--json'])).toEqual({ success: true, connectors: { 'claude-code': true, codex: true } });
    await run(['model-oauth', 'disable', 'codex', '--json']);
    // The change and this reading happen in separate processes, so the new value must have been
    // stored between them. `claude-code` staying true shows that only the named connector was
    // switched.
    expect((await last(['model-oauth', 'status', '--json'])).connectors).toEqual({ 'claude-code': true, codex: false });
  });

  it('reports model access with logins, credits, routes and a rollover it keeps', async () => {
    const status = await last(['model-access', 'status', '--json', '--refresh-auth', '--refresh-usage']);
    expect(status).toMatchObject({ success: true, duve_credits: { allowed: true }, api_routes: { total: 2 }, rollover: { mode: 'automatic' } });
    // The mapped list is compared whole, so both the order and the absence of further logins
    // count, which the partial match above leaves open.
    expect(status.oauth_accounts.map((a: { account_id: string }) => a.account_id)).toEqual(['claude-main', 'codex-main']);
    // The sample reads as checked moments ago, not on a fixed day.
    expect(Date.now() / 1000 - status.oauth_accounts[0].auth_checked_at).toBeLessThan(86_400);
    expect(await last(['model-access', 'rollover', 'off', '--json'])).toMatchObject({ success: true, mode: 'off' });
    // Read back by a fresh process: the command's own answer would say `off` even if nothing had
    // been kept.
    expect((await last(['model-access', 'status', '--json'])).rollover.mode).toBe('off');
    expect(await last(['model-access', 'account', 'remove', 'claude-main', '--json'])).toEqual({ success: false, error: 'The default login cannot be removed.' });
  });

  it('ends a creation with a result line and makes the Duve folder', async () => {
    const { lines, code } = await run(['create-mode'], JSON.stringify({ name: 'writer', displayName: 'Writer' }));
    expect(code).toBe(0);
    // The result has to be the closing line, because `last` and other readers of the final line
    // would otherwise take a progress step for the answer.
    expect(lines.map((l) => l.type)).toEqual(['progress', 'progress', 'result']);
    expect(lines.at(-1)).toMatchObject({ success: true, mode: { name: 'writer' } });
    // The request spells the field `displayName`, while the file on disk stores it as
    // `display_name`.
    expect(JSON.parse(fs.readFileSync(path.join(home, 'modes', 'writer', 'mode.json'), 'utf8'))).toMatchObject({ display_name: 'Writer' });
    // The folder made by the first creation is still in the same home, so the repeated name is
    // refused, and in the form of a result line rather than bare error text.
    expect(await last(['create-mode'], JSON.stringify({ name: 'writer' }))).toEqual({ type: 'result', success: false, error: 'A Duve named writer already exists.' });
  });

  // Each row pairs a scripted output with whether the folder may appear afterwards. In the spinner
  // row the JSON follows a carriage return on a line that starts with other text, so `run` would
  // filter it out; the check therefore looks at the disk and not at the returned lines.
  it.each([
    ['a result line', [{ type: 'progress', phase: 'Writing rules' }, { type: 'result', success: true, mode: { name: 'drafter' } }], true],
    ['a result after spinner frames', [{ raw: '⠋ working\r{"type":"result","success":true}' }], true],
    ['a failed result', [{ type: 'result', success: false, error: 'creator model refused' }], false],
    ['no result at all', [{ type: 'progress', phase: 'Writing rules' }], false],
  ])('writes the Duve folder of a scripted creation only on success (%s)', async (_name, output, made) => {
    useScenario({ createMode: { output } });
    await run(['create-mode'], JSON.stringify({ name: 'drafter', displayName: 'Drafter' }));
    expect(fs.existsSync(path.join(home, 'modes', 'drafter', 'mode.json'))).toBe(made);
    // The second row's result names no mode at all, so the folder name and the display name must
    // come from the request on standard input.
    if (made) expect(JSON.parse(fs.readFileSync(path.join(home, 'modes', 'drafter', 'mode.json'), 'utf8'))).toMatchObject({ display_name: 'Drafter' });
  });

  it('lists an uploaded cloud file and refuses an unknown one', async () => {
    const file = path.join(root, 'notes.txt');
    fs.writeFileSync(file, 'hello');
    const uploaded = await last(['cloud-files', 'upload', '--json', '--path', file, '--folder', 'cf-folder-1']);
    // The size is the byte length of what was written: `hello` gives 5.
    expect(uploaded.file).toMatchObject({ original_filename: 'notes.txt', size: 5 });
    const listed = await last(['cloud-files', 'list', '--json', '--limit', '50', '--offset', '0', '--folder', 'cf-folder-1']);
    // `customer-notes.md` is there without this test uploading it, and the new file is listed
    // after it.
    expect(listed.files.map((f: { original_filename: string }) => f.original_filename)).toEqual(['customer-notes.md', 'notes.txt']);
    expect(await last(['cloud-files', 'delete', '--file-id', 'nope', '--json'])).toEqual({ success: false, error: 'Cloud file not found: nope' });
  });
});

describe('settings operations', () => {
  // Every change names the revision it was based on. Here the state starts at revision 1, pausing
  // with expected revision 1 moves it to 2, and a second request still expecting 1 is refused.
  it('keeps pause state with the protocol and refuses a stale revision', async () => {
    const first = await engine({ op: 'read_duve_lifecycle', modeName: 'roru-vazu' });
    expect(first).toMatchObject({ success: true, lifecycleProtocol: 2, paused: false, state: 'running', revision: 1, canControl: true });
    expect(await engine({ op: 'set_duve_paused', modeName: 'roru-vazu', paused: true, expected_revision: 1 })).toMatchObject({ paused: true, state: 'paused', revision: 2 });
    // The refusal also reports the current state, so a caller with an old view learns that the
    // Duve is still paused.
    expect(await engine({ op: 'set_duve_paused', modeName: 'roru-vazu', paused: false, expected_revision: 1 })).toMatchObject({ success: false, lifecycleProtocol: 2, paused: true });
    // Keeping the pause state must not create a mode folder, which would look like a Duve made by
    // `create-mode`.
    expect(fs.existsSync(path.join(home, 'modes', 'roru-vazu'))).toBe(false);
  });

  it('creates, updates and lists endeavors', async () => {
    // An update never creates: with nothing stored under the name it is refused, although the same
    // name succeeds after the creation below.
    expect(await engine({ op: 'update_endeavor', name: 'launch', payload: {} })).toEqual({ success: false, error: 'Endeavor not found: launch' });
    await engine({ op: 'create_endeavor', payload: { name: 'Launch', lead: 'scout' } });
    // Created as `Launch`, the endeavor is addressed as `launch`. The update sends only a
    // description, and `scout` remaining as lead shows that fields left out of the payload are
    // kept.
    expect(await engine({ op: 'update_endeavor', name: 'launch', payload: { description: 'Spring' } })).toMatchObject({ success: true, endeavor: { name: 'launch', description: 'Spring', lead: 'scout' } });
    expect((await engine({ op: 'list_endeavors' })).endeavors.map((e: { name: string }) => e.name)).toEqual(['launch']);
  });
});

describe('account requests', () => {
  it('lists no Remote Instances and one company', async () => {
    expect(await installation({ action: 'account.list' })).toMatchObject({ success: true, remotes: [], production_pool: { owner_visible: false } });
    const companies = await installation({ action: 'company.request', method: 'GET', path: '/api/smb/organizations' });
    // Comparing with a one-element array fixes the count at one, while `objectContaining` leaves
    // room for further fields on the company.
    expect(companies.organizations).toEqual([expect.objectContaining({ organization_id: 'northwind', admin: true })]);
    const dashboard = await installation({ action: 'company.request', method: 'GET', path: '/api/smb/northwind/dashboard' });
    expect(dashboard).toMatchObject({ organization_id: 'northwind', tuvos: ['northwind-desk'] });
    // The page counts the members it finds active.
    expect(activeCompanyMembers(dashboard)).toEqual(['user-1', 'user-2']);
    // The organization is taken from the path, so an unknown one gets an error answer instead of
    // the sample dashboard.
    expect(await installation({ action: 'company.request', method: 'GET', path: '/api/smb/other/dashboard' })).toMatchObject({ success: false, error: 'Company not found.' });
  });

  it('keeps the page fields of a new Remote and lists it, with fresh ids after a delete', async () => {
    const fields = { display_name: 'Lab box', provider: 'existing_host', endpoint: ' ops@lab.test ', region: 'eu-west-1', update_channel: 'beta' };
    const { remote } = await installation({ action: 'account.create', remote: fields });
    expect(remote).toMatchObject({ remote_id: 'ri-1', display_name: 'Lab box', provider: 'existing_host', endpoint: 'ops@lab.test', region: 'eu-west-1', update_channel: 'beta' });
    // Asks again in a new process, which shows that the trimmed value was stored and not merely
    // echoed by the creation.
    expect((await installation({ action: 'account.get', remote_id: 'ri-1' })).remote.endpoint).toBe('ops@lab.test');
    await installation({ action: 'account.create', remote: { display_name: 'Second' } });
    await installation({ action: 'account.delete', remote_id: 'ri-1' });
    // One Remote is left at this point, `ri-2`. An id derived from the list length would be 1 + 1
    // = 2 and collide with it, so ids must not depend on how many Remotes remain.
    const third = await installation({ action: 'account.create', remote: { display_name: 'Third' } });
    const listed = await installation({ action: 'account.list' });
    // The third id is taken from its own answer, so the test demands that it be unused by the
    // remaining Remote without fixing its number.
    expect(listed.remotes.map((r: { remote_id: string; display_name: string }) => `${r.remote_id} ${r.display_name}`)).toEqual(['ri-2 Second', `${third.remote.remote_id} Third`]);
    expect(third.remote.remote_id).not.toBe('ri-2');
  });

  it('adds Remotes made here to a scripted list, but not to a scripted failure', async () => {
    const shared = { remote_id: 'remote-shared', display_name: 'Shared', provider: 'ec2', state: 'active' };
    useScenario({ remoteInstallation: { 'account.list': { json: { success: true, remotes: [shared], production_pool: { owner_visible: false } } } } });
    await installation({ action: 'account.create', remote: { display_name: 'Mine', provider: 'ec2' } });
    expect((await installation({ action: 'account.list' })).remotes.map((r: { display_name: string }) => r.display_name)).toEqual(['Shared', 'Mine']);
    useScenario({ remoteInstallation: { 'account.list': { json: { success: false, error: 'Sign in again.' }, exitCode: 1 } } });
    // `Mine` was created in this same home, yet the exact comparison allows no `remotes` field: a
    // scripted failure passes through unchanged.
    expect(await installation({ action: 'account.list' })).toEqual({ success: false, error: 'Sign in again.' });
  });

  it('still takes the scenario entry first and names an unknown action', async () => {
    useScenario({ remoteInstallation: { 'account.list': { json: { success: false, error: 'Sign in again.' }, exitCode: 1 } } });
    expect(await installation({ action: 'account.list' })).toEqual({ success: false, error: 'Sign in again.' });
    // The scenario scripts only `account.list`, so this action falls through to the built-in
    // handling, which repeats the unknown name in its error.
    expect(await installation({ action: 'account.frobnicate' })).toMatchObject({ success: false, error: 'Unknown remote installation action: account.frobnicate' });
  });
});

describe('the companion and the sample', () => {
  it('serves the sample card from the daemon, records its port, and removes the record when stopped', async () => {
    useScenario({ sample: true });
    expect((await last(['daemon', 'start'])).success).toBe(true);
    // The port is read from the record, not assumed. Reading it straight after `daemon start`
    // returns requires the record to be written before that command ends.
    const { port } = JSON.parse(fs.readFileSync(path.join(home, 'companion_state.json'), 'utf8'));
    const health = await (await fetch(`http://127.0.0.1:${port}/health`)).json();
    // The health answer names the home it serves, which ties the process on this port to this
    // test's folder.
    expect(health).toMatchObject({ service: 'roru_vazu_companion', home });
    const { cards } = await (await fetch(`http://127.0.0.1:${port}/approvals/cards`)).json();
    expect(cards).toEqual([expect.objectContaining({ schema: 'duve.approval_card.v1', state: 'pending', objective_slug: 'launch-spring-campaign' })]);
    // The page shows the card: it reads as a pending charter of scout's, with its lines and choices.
    expect(parseApprovalCard(cards[0])).toMatchObject({ kind: 'objective_charter', requestingDuve: 'scout', ownerKey: '', state: 'pending', choices: [{ id: 'approve' }, { id: 'change' }, { id: 'not_now' }] });
    // The proposal is addressed by the card's `objective_slug`, and the answer carries the updated
    // card, so its new state can be read without fetching the list again.
    const decided = await fetch(`http://127.0.0.1:${port}/objectives/proposals/launch-spring-campaign/decide`, { method: 'POST', body: JSON.stringify({ choice: 'not_now' }) });
    expect(parseApprovalCard((await decided.json()).card)).toMatchObject({ state: 'declined', decidedVia: 'duve_t' });
    // Asked after the decision, so the declined charter may no longer count as pending.
    expect(await (await fetch(`http://127.0.0.1:${port}/approvals/pending`)).json()).toEqual({ requests: [] });
    // Every Duve shows in shared approvals until one is set otherwise.
    const show = (visible: boolean) => fetch(`http://127.0.0.1:${port}/approvals/presentation`, { method: 'POST', body: JSON.stringify({ mode_name: 'ledger', show_in_shared_approvals: visible }) });
    expect(await (await show(false)).json()).toEqual({ ok: true, duve: { mode_name: 'ledger', show_in_shared_approvals: false } });
    // `scout` was never set and still reads as shown, while `ledger` keeps the value posted just
    // before.
    expect(await (await fetch(`http://127.0.0.1:${port}/approvals/presentation`)).json()).toEqual({
      tuvos: [
        { mode_name: 'ledger', show_in_shared_approvals: false },
        { mode_name: 'scout', show_in_shared_approvals: true },
      ],
    });
    for (const name of ['scout', 'ledger']) expect(fs.existsSync(path.join(home, 'modes', name, 'mission.md'))).toBe(true);
    expect(fs.readdirSync(path.join(home, 'tickets', 'active'))).toHaveLength(3);
    // The clean-up sends a second stop after this one, so stopping has to cope with a daemon that
    // is already gone.
    await run(['daemon', 'stop']);
    expect(fs.existsSync(path.join(home, 'companion_state.json'))).toBe(false);
  });

  it('leaves a companion another process records alone, and a kit writes no sample', async () => {
    fs.mkdirSync(home, { recursive: true });
    // Stands for a record that some other process owns. Starting the daemon must still succeed but
    // may not replace it, and the exact comparison below would notice even one added field.
    fs.writeFileSync(path.join(home, 'companion_state.json'), JSON.stringify({ port: 9 }));
    expect((await last(['daemon', 'start'])).success).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(home, 'companion_state.json'), 'utf8'))).toEqual({ port: 9 });
    // This scenario does not ask for the sample, so neither building the kit nor starting the
    // daemon may create modes.
    expect(fs.existsSync(path.join(home, 'modes'))).toBe(false);
  });
});
