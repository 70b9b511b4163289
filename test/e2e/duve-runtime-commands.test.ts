/*
 * Starts the app on a prepared Duve home and a fake runtime with scripted replies, then calls the
 * bridge and compares three things: the answer, the files and the commands that were run. The
 * setup writes the delegations, skill and audit entries that the reads return, while the scripted
 * output drives the promotion and creation calls. The second test shows the same audit entry in
 * the Agents panel, so both depend on the one seeded line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;

// Promotions, creation, profiles, skills and activity as the page reaches them
// through the real bridge, against a Duve home in a temporary folder and the fake
// runtime: what the page is answered, what lands on disk, what the runtime ran.
describe('runtime-command channels through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let duveHome: string;

  // Takes a path relative to the Duve home and creates the missing folders. Strings are written
  // unchanged, which the line-based files need, and objects are written as JSON.
  const write = (rel: string, content: string | object) => {
    const file = path.join(duveHome, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  };

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-duve-commands-'));
    // The promotion reply is chosen by its first two words. The creation script ends with a raw
    // line in which other text and a carriage return stand before the result, so the reader must
    // find the JSON within mixed output.
    kit = createFakeRuntimeKit(folder, {
      answers: [{ match: ['worktree', 'promote'], json: { success: true, results: [{ repo: 'app', applied: true }], cleanup_results: [] } }],
      createMode: {
        output: [
          { type: 'progress', phase: 'Scaffolding scout-2' },
          { delayMs: 50 },
          { type: 'progress', phase: 'Writing rules' },
          { raw: '⠋ finishing\r{"type":"result","success":true,"mode":{"name":"scout-2"}}' },
        ],
      },
    });
    const home = makeTempDir('vara-e2e-home-');
    duveHome = path.join(home, '.duve');
    write('modes/scout/mode.json', '{"name":"scout"}\n');
    // One JSON object per line, stored under 'lead', the Duve that delegated, while target_mode
    // names the one that did the work. The two entries cover a waiting and an already promoted
    // delegation.
    write('modes/lead/delegations.jsonl', [
      JSON.stringify({ id: 'd1', target_mode: 'scout', task: 'Fix the login form\nmore', promotion_state: 'awaiting_promotion' }),
      JSON.stringify({ id: 'd2', target_mode: 'scout', promotion_state: 'promoted', promoted_at: '2026-01-02T00:00:00Z' }),
    ].join('\n') + '\n');
    write('modes/scout/skills/mailer/SKILL.md', '---\nname: Mailer\ndescription: Sends mail\n---\n');
    write('modes/scout/skills/mailer/send.py', 'print(1)\n');
    write('modes/scout/audit/2026-01-01.jsonl', `${JSON.stringify({ action: 'send_email', result: 'ok' })}\n`);
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('answers the page and changes the Duve home as the runtime reads it', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const duve = (body: string) => page.evaluate(`(async (b) => { ${body} })(globalThis.workspaceBridge.duve)`) as Promise<Answer>;

    const promotions = await duve('return b.readPromotions({})');
    // Both states are returned, in the order of the file, so a promoted entry is not filtered out.
    expect(promotions.entries.map((e: Answer) => [e.id, e.promotion_state])).toEqual([
      ['d1', 'awaiting_promotion'],
      ['d2', 'promoted'],
    ]);
    expect(await duve("return b.promoteDelegation({ parentMode: 'lead', delegationId: 'd1' })")).toEqual({
      success: true,
      results: [{ repo: 'app', applied: true }],
      cleanup_results: [],
    });
    // The parent Duve and the delegation id become separate arguments, in that order. The test
    // searches all calls because the app also runs the runtime for other purposes.
    expect(kit.calls().some((c) => c.argv.join(' ') === 'worktree promote lead d1 --json')).toBe(true);

    // The listener is added before the creation starts and removed after it ends, so early phases
    // are not missed.
    const created = await duve(`
      const phases = [];
      const off = b.onCreateModeProgress((p) => phases.push(p));
      const answer = await b.createMode({ runId: 'run-1', name: 'scout-2', description: 'Reads mail' }, {});
      off();
      return { answer, phases };
    `);
    // Both progress lines arrive in order, tagged with the run id the page chose. The delay step
    // gives no phase, and the result line becomes the answer instead of another phase.
    expect(created).toEqual({
      answer: { success: true, mode: { name: 'scout-2' } },
      phases: [
        { runId: 'run-1', phase: 'Scaffolding scout-2' },
        { runId: 'run-1', phase: 'Writing rules' },
      ],
    });

    // Two profiles and a mode marker go in. On disk, model 'big' has become 'vadadore:node'. The
    // presets read afterwards show that same value for 'org-workflow', leave 'fast' as it was, and
    // return the marker as mode 'custom'.
    expect(await duve("return b.updateActivationProfiles('scout', { _mode: 'custom', 'org-workflow': { model: 'big' }, 'trigger:zode-du': { model: 'fast', repl_mode: 'chat' } }, {})")).toEqual({
      success: true,
    });
    const onDisk = JSON.parse(fs.readFileSync(path.join(duveHome, 'modes', 'scout', 'mode.json'), 'utf8'));
    expect(onDisk.activation_profiles['org-workflow']).toEqual({ model: 'vadadore:node' });
    const presets = await duve('return b.readPresetsJson({})');
    expect(presets.presets).toMatchObject({ models: { 'org-workflow': 'vadadore:node', 'trigger:zode-du': 'fast' }, repl_modes: { 'trigger:zode-du': 'chat' }, mode: 'custom' });

    const skills = await duve("return b.listModeSkills('scout')");
    // The skill's name comes from the header of SKILL.md, so 'Mailer' is shown and not the folder
    // name 'mailer'. Its files are listed with a type: SKILL.md as skill, send.py as script.
    expect(skills.skills.map((s: Answer) => [s.name, s.components.map((c: Answer) => `${c.name}:${c.type}`)])).toEqual([
      ['Mailer', ['SKILL.md:skill', 'send.py:script']],
    ]);
    // The entry returns with source_file added, which is the name of the log file it was read
    // from.
    expect(await duve("return b.readAudit({ modeName: 'scout' })")).toEqual({
      success: true,
      entries: [{ action: 'send_email', result: 'ok', source_file: '2026-01-01.jsonl' }],
    });
    const name = await duve('return b.getUserDisplayName()');
    // Only the login name is compared with the system's. Any further fields depend on the machine
    // and are left open.
    expect(name).toMatchObject({ success: true, username: os.userInfo().username });
  });

  it('shows the audited action in the Agents panel’s Activity tab opened from the View menu', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.getByRole('menuitem', { name: 'View' }).click();
    await page.locator('[data-menu-id="open-agents"]').click();
    await page.locator('.agent-card[data-mode="scout"]').click({ timeout: 60_000 });
    await page.click('.agents-panel-tabs button:text-is("Activity")');
    const log = page.getByRole('region', { name: 'Activity' });
    const row = log.locator('.activity-rows .activity-row').first();
    await row.waitFor({ timeout: 60_000 });
    const shown = await row.innerText();
    // The row shows the action twice: in readable form, 'send_email' as 'Send email', and as
    // recorded, together with its result.
    expect(shown).toContain('Send email');
    expect(shown).toContain('send_email · ok');
    // One audit line was seeded for this Duve, so the count is one shown out of one.
    expect(await log.locator('.activity-count').innerText()).toBe('1 of 1');
  });
});
