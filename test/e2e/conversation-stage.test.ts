import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickComposer, makeTempDir, openConversationPanel, processesOfHome, shootWhenStill, startApp, steadyClick, waitFor, type RunningApp } from './harness';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS } from '../fixtures/roru-vazu/index';

/**
 * Used both as the text the turn streams and as the text of the artifact's revision, so the two
 * agree.
 */
const RESPONSE = 'Release 2.1 ships the new importer.';
/**
 * The revise test expects these values back: version 1 as `expected_version` and `rev-1` as
 * `revision_id`. Change them in both places.
 */
const ARTIFACT = { artifactId: 'art-1', version: 1, currentRevisionId: 'rev-1', revisions: [{ revisionId: 'rev-1', text: RESPONSE }] };

/**
 * One parsed line of the log. Fields other than `type` stay unknown, so the assertions check their
 * values at run time.
 */
type Frame = { type?: string; [field: string]: unknown };

// What floats over a conversation's canvas, used with the real pointer: the
// runtime's choice dialog, the revise dialog of an editable response, and a
// terminal window's close button. What the stand-in runtime received is read
// from its frame log.
describe('conversation stage layers', () => {
  let app: RunningApp;
  let folder: string;
  let framesFile: string;
  let page: Page;
  let panelId: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-stage-');
    // Lies inside the temporary folder, so removing that folder at the end takes the log with it.
    framesFile = path.join(folder, 'frames.jsonl');
    const kit = createFakeRuntimeKit(folder, {
      tokens: SIGNED_IN_TOKENS,
      conversation: {
        actionArtifacts: { 'art-1': ARTIFACT },
        turns: [
          {
            match: 'which runtime',
            events: [
              {
                type: 'selector_requested',
                selector_id: 'sel-1',
                title: 'Choose a runtime',
                options: [
                  { value: 'alpha', label: 'Alpha' },
                  { value: 'beta', label: 'Beta', description: 'the newer build' },
                ],
              },
            ],
          },
          {
            // An editable response: the turn's text is bound to the artifact by its closing `done`.
            match: 'draft the release note',
            noDone: true,
            events: [
              { type: 'text', content: RESPONSE },
              { type: 'done', source_message_id: 'msg-1', text_block_identities: [{ source_block_id: 'blk-1', action_artifact_id: 'art-1' }] },
            ],
          },
        ],
      },
    });
    app = await startApp({ env: { ...kit.env, FAKE_RORU_VAZU_FRAMES: framesFile } });
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
  });
  afterAll(async () => {
    // `app` is unset when start-up failed, and the folder must still be removed then. The app
    // stops first because its runtime works with files in that folder.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Reads the whole log anew on each call. A file not yet written, or a last line only half
  // written, throws and gives an empty list, so a caller polling through `waitFor` simply tries
  // again.
  const frames = (): Frame[] => {
    try {
      return fs
        .readFileSync(framesFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Frame);
    } catch {
      return [];
    }
  };
  const say = async (text: string) => {
    await clickComposer(page);
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  };
  /** Pictures of the page in both themes, when pictures are asked for. */
  const shootBothThemes = async (name: string) => {
    if (!process.env.VARA_V_SCREENSHOT_DIR) return;
    for (const mode of ['light', 'dark'] as const) {
      // Evaluated as a string, so the page itself resolves `/app.js` and the state changed is that
      // of the running app. `JSON.stringify` turns the mode into a quoted literal inside that
      // code.
      await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
      // The picture waits until the document carries the new theme; otherwise it could still show
      // the previous one.
      await waitFor(() => page.evaluate((wanted) => document.documentElement.dataset.theme === wanted, mode));
      await shootWhenStill(page, `${name}-${mode}`);
    }
  };
  // The middle of a box in page coordinates: x 100 with width 80 gives 140.
  const centre = (box: { x: number; y: number; width: number; height: number }) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const menuItem = (name: string) => page.locator('[data-shell-ui="context-menu"]').getByRole('menuitem', { name, exact: true });

  it("a click on a choice of the runtime's dialog answers with that choice", async () => {
    await say('which runtime should I use?');
    const dialog = page.locator('.vevovez-artifact-revise-dialog[aria-label="Choose a runtime"]');
    await dialog.waitFor();
    // The description is joined to its label with a dash, and the dialog adds Cancel itself: the
    // scripted options hold only Alpha and Beta.
    expect(await dialog.locator('button').allInnerTexts()).toEqual(['Alpha', 'Beta — the newer build', 'Cancel']);
    await shootBothThemes('conversation-selector-dialog');
    await steadyClick(page, dialog.locator('button', { hasText: 'Beta' }), { at: centre });
    // `find` gives undefined until the frame is logged, which keeps `waitFor` polling; the frame
    // itself then becomes the result.
    const answer = await waitFor(() => frames().find((frame) => frame.type === 'selector_response'));
    expect(answer).toMatchObject({ selector_id: 'sel-1', value: 'beta', cancelled: false });
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-artifact-revise-dialog')));
  });

  it('the revise dialog of an editable response takes clicks and sends the revision', async () => {
    await say('draft the release note');
    // The response's editor overlay is placed over its text once the runtime has given the artifact.
    const response = page.locator('.vevovez-action-artifact[data-action-artifact-id="art-1"]');
    await waitFor(() => frames().some((frame) => frame.type === 'action_artifact' && frame.artifact_id === 'art-1'));
    await response.waitFor();
    // An overlay can be attached before it has a height, and a click aimed at such a box could
    // miss the text, so a flat box counts as not ready.
    const box = await waitFor(async () => {
      const found = await response.boundingBox();
      return found && found.height > 0 ? found : null;
    });
    // Aims near the start of the text but never past the middle: a 500 px box is clicked 40 px in,
    // a 60 px box 30 px in.
    await page.mouse.click(box.x + Math.min(40, box.width / 2), box.y + box.height / 2, { button: 'right' });
    await menuItem('Edit Artifact').hover();
    await steadyClick(page, menuItem('Ask Duve to Revise'));

    const dialog = page.locator('.vevovez-artifact-revise-dialog[aria-label="Ask Duve to revise"]');
    await dialog.waitFor();
    const input = dialog.locator('textarea.vevovez-artifact-revise-input');
    expect(await input.getAttribute('placeholder')).toBe('How should Duve revise this response?');
    // A click into the dialog leaves it open and the text area keeps the keyboard.
    await steadyClick(page, input, { at: centre });
    await page.keyboard.type('Mention the faster sync as well.');
    expect(await input.inputValue()).toBe('Mention the faster sync as well.');
    await shootBothThemes('conversation-revise-dialog');
    await steadyClick(page, dialog.locator('button', { hasText: 'Revise' }), { at: centre });

    // The type alone is not enough: only a message that carries a revision counts as the answer to
    // this dialog.
    const revision = await waitFor(() => frames().find((frame) => frame.type === 'message' && frame.action_artifact_revision));
    expect(revision.action_artifact_revision).toMatchObject({ artifact_id: 'art-1', expected_version: 1, revision_id: 'rev-1', revise_in_place: true });
    expect(String(revision.content)).toContain('Mention the faster sync as well.');
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-artifact-revise-dialog')));
  });

  it('closing a terminal window closes it, and it does not come back', async () => {
    await say('/ridezave bash --norc -i');
    const shell = page.locator('.vevovez-managed-shell', { has: page.locator('.xterm') });
    await shell.waitFor();
    // An agent tool that takes it for a web window is told what it is.
    const pipId = Number(await shell.getAttribute('data-pip-id'));
    const evaluated = await page.evaluate(
      ([id, pip]) =>
        (globalThis as unknown as { __vevovezBridge: { webEval(id: string, pip: number, script: string): Promise<unknown> } }).__vevovezBridge.webEval(id, pip, 'document.title'),
      [panelId, pipId] as const,
    );
    expect(evaluated).toMatchObject({ ok: false, error: `pip id=${pipId} is terminal, not browser` });
    // The terminal's own program, found by its command line among the app's processes.
    const program = await waitFor(() =>
      processesOfHome(app.home, app.dataDir).find((pid) => {
        // Linux separates the arguments in `cmdline` with NUL bytes and ends with one, so the
        // whole string must match. A process may end between being listed and being read; the read
        // then throws and the process is passed over.
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8') === 'bash\0--norc\0-i\0';
        } catch {
          return false;
        }
      }),
    );
    // An interactive shell prints as it ends ("exit"): its last words come after the close.
    await steadyClick(page, shell.locator('.xterm'), { at: centre });
    // The typed line holds the sum, not its result, so `armed-42` can appear in the buffer only
    // after the shell has run the command. That proves the shell was live before the close.
    await page.keyboard.type('echo armed-$((6*7))');
    await page.keyboard.press('Enter');
    await waitFor(() =>
      page.evaluate(
        (id) =>
          (globalThis as unknown as { __vevovezBridge: { readRidezaveBuffer(id: string, browser: string): { text?: string } } }).__vevovezBridge
            .readRidezaveBuffer(id, 'ridezave')
            .text?.includes('armed-42') ?? false,
        panelId,
      ),
    );
    await steadyClick(page, shell.locator('button[aria-label="Close preview"]'), { at: centre });
    await waitFor(() => frames().some((frame) => frame.type === 'browser_action' && frame.action === 'close' && frame.browser === 'ridezave'));
    // The runtime ends the terminal; what it printed until then has reached the page before
    // the answer to the next prompt, whose new block makes the windows follow the blocks again.
    await waitFor(() => !fs.existsSync(`/proc/${program}`));
    // Counted once the process is gone and again after the next answer, since a late block could
    // bring the window back at either point.
    expect(await page.locator('.vevovez-managed-shell').count(), 'a window of the closed terminal opened again').toBe(0);
    await say('anything new?');
    await waitFor(() =>
      page.evaluate(
        (id) =>
          (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): { messages?: Array<{ text: string }> } } }).__vevovezBridge
            .duveConversationRead(id, { format: 'messages', limit: 5 })
            .messages?.some((message) => message.text === 'echo: anything new?') ?? false,
        panelId,
      ),
    );
    expect(await page.locator('.vevovez-managed-shell').count()).toBe(0);
    const sent = frames();
    // The wait above has already seen a close frame, so the index is found and the slice starts
    // just after it.
    const closedAt = sent.findIndex((frame) => frame.type === 'browser_action' && frame.action === 'close');
    // No window for the terminal opened again: nothing sized or typed into it after the close.
    expect(sent.slice(closedAt + 1).filter((frame) => frame.type === 'browser_action')).toEqual([]);
  });

  it('with terminal diagnostics on, a terminal window maximised from its header logs the grid it reports with the resize it sends', async () => {
    const lines: Array<{ event: string; payload: Record<string, unknown> }> = [];
    const onConsole = (message: import('playwright-core').ConsoleMessage) => {
      const [first, second] = message.args();
      if (!message.text().startsWith('[VevovezPanelRidezave]') || !first || !second) return;
      // The arguments are handles into the page and resolve later, so lines arrive some time after
      // the event; the test polls `lines` for that reason.
      void Promise.all([first.jsonValue(), second.jsonValue()]).then(([event, payload]) => lines.push({ event: String(event).replace('[VevovezPanelRidezave] ', ''), payload }));
    };
    // Listening starts before the flag is set and the terminal opened, so no early diagnostic line
    // is lost.
    page.on('console', onConsole);
    try {
      await page.evaluate(() => localStorage.setItem('vevovez-terminal-debug', '1'));
      await say('/ridezave bash --norc -i');
      const shell = page.locator('.vevovez-managed-shell', { has: page.locator('.xterm') });
      await shell.waitFor();
      const pipId = Number(await shell.getAttribute('data-pip-id'));
      // Marks the end of the log before the click, so a resize sent when the terminal opened is
      // not mistaken for the one from maximising.
      const before = frames().length;
      await steadyClick(page, shell.locator('button[title="Maximize"]'), { at: centre });
      const resize = await waitFor(() => frames().slice(before).find((frame) => frame.type === 'browser_action' && frame.action === 'pty_resize'));
      // Several resizes may be logged while the window grows; the line must carry the same columns
      // and rows as the frame that was sent.
      const logged = await waitFor(() =>
        lines.find((line) => line.event === 'pty-resize-callback' && line.payload.mode === 'maximized' && line.payload.cols === resize.cols && line.payload.rows === resize.rows),
      );
      // `toEqual` compares the whole payload, so a field added to the diagnostics has to be added
      // here too.
      expect(logged.payload).toEqual({
        previewId: pipId,
        browser: resize.browser,
        mode: 'maximized',
        cols: resize.cols,
        rows: resize.rows,
        isCanonicalRidezavePreview: false,
        suppressed: false,
      });
    } finally {
      // Page and storage outlive this test, so the listener and the flag are removed even when an
      // assertion fails.
      page.off('console', onConsole);
      await page.evaluate(() => localStorage.removeItem('vevovez-terminal-debug'));
    }
  });
});
