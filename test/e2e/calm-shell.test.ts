/*
 * Runs commands in one bash session of the running app and reads the results back from the page.
 * The helper run() types a command, finds its block by counting the equal commands already shown,
 * and returns exit text, folder and output once the block has ended. The single test is one long
 * session: the working folder, the files in the repo and the blocks shown carry over from step to
 * step, so moving a step changes what later ones see.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Calm panel's shell mode in the running app, opened from a panel's Fast
// Start list with the "Calm panel" switch on: the user's bash (with the
// integration snippet) shown as command blocks, each with its command, its
// output, how it ended and its folder.

interface CommandResult {
  /**
   * The block's own wording, such as 'exit 0', or an empty string if the block carries none; run()
   * does not return while it is 'running'.
   */
  exit: string;
  cwd: string;
  output: string;
}

describe('Calm panel shell mode', () => {
  let app: RunningApp | undefined;
  let home: string;
  let repo: string;

  beforeAll(async () => {
    home = makeTempDir('vara-e2e-calm-home-');
    repo = path.join(home, 'project');
    fs.mkdirSync(repo);
    execFileSync('git', ['init', '-q', '-b', 'main', repo], { timeout: 60_000 });
    // Left uncommitted so that git status has a file to name; less and vim later open the same
    // file and wait for its text.
    fs.writeFileSync(path.join(repo, 'notes.txt'), 'hello\n');
    // A prompt over two lines, as many users have.
    fs.writeFileSync(path.join(home, '.bashrc'), `PS1='\\u@vara:\\w\\n\\$ '\nHISTCONTROL=ignoreboth\n`);
    app = await startApp({ home, env: { SHELL: '/bin/bash' } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
  });

  const view = (page: Page) => page.locator('.calm-ridezave-view').first();

  /** Types a command line as a user would and waits for its block to end. */
  async function run(page: Page, command: string, whileRunning?: () => Promise<void>): Promise<CommandResult> {
    // The count of equal commands so far is the index of the new one: with two earlier 'git
    // status' blocks, before is 2 and mine[2] below is the third. Without it a repeated command
    // would return the old block's result.
    const before = await countCommand(page, command);
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    if (whileRunning) {
      // The block shows, or a full-screen program has the screen picture up.
      await waitFor(async () => (await countCommand(page, command)) > before || (await page.locator('.calm-screen-stage').count()) > 0, 60_000);
      await whileRunning();
    }
    return waitFor(
      () =>
        page.evaluate(
          ({ command, before }) => {
            const blocks = [...document.querySelectorAll<HTMLElement>('.calm-ridezave-document .calm-block:not(.calm-block-composer)')];
            // Only direct children are filtered: the prompt and meta parts are left out, so the
            // rest is the bare command or output. Zero-width spaces go too, as the match below is
            // exact.
            const textOf = (block: HTMLElement) =>
              [...block.childNodes]
                .filter((node) => !(node instanceof HTMLElement && (node.classList.contains('calm-prompt') || node.classList.contains('calm-command-meta'))))
                .map((node) => node.textContent ?? '')
                .join('')
                .replace(/\u200b/g, '');
            const mine = blocks.filter((block) => block.dataset.blockType === 'command' && textOf(block).trim() === command);
            const block = mine[before];
            if (!block || block.dataset.exit === 'running') return null;
            const output: string[] = [];
            // Output can span several blocks; they are joined in order up to the first sibling
            // that is not output, so the next command's output is not mixed in.
            for (let next = block.nextElementSibling as HTMLElement | null; next && next.dataset.blockType === 'output'; next = next.nextElementSibling as HTMLElement | null) {
              output.push(textOf(next));
            }
            // Line ends at the end are dropped, so pwd gives '/usr' and not '/usr' plus a newline,
            // while blank lines inside stay.
            return { exit: block.dataset.exit ?? '', cwd: block.querySelector('.calm-command-cwd')?.textContent ?? '', output: output.join('').replace(/\n+$/, '') };
          },
          { command, before },
        ),
      60_000,
    );
  }

  // Repeats the text rule of textOf because a function passed to evaluate runs in the page and
  // can't reach helpers out here. The two must agree, or the count would point run() at the wrong
  // block.
  function countCommand(page: Page, command: string): Promise<number> {
    return page.evaluate(
      (command) =>
        [...document.querySelectorAll<HTMLElement>('.calm-ridezave-document .calm-block-command')].filter(
          (block) =>
            [...block.childNodes]
              .filter((node) => !(node instanceof HTMLElement && (node.classList.contains('calm-prompt') || node.classList.contains('calm-command-meta'))))
              .map((node) => node.textContent ?? '')
              .join('')
              .replace(/\u200b/g, '')
              .trim() === command,
        ).length,
      command,
    );
  }

  it('opens from Fast Start and shows each command as its own block', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCalmPanelEnabled(true))`);
    await page.locator('.fast-start-button').first().click();
    const entry = page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Calm Shell")') }).first();
    expect(await entry.textContent()).toContain('bash or zsh');
    await entry.click();

    await view(page).waitFor();
    await waitFor(async () => (await page.locator('.calm-shell-label').first().textContent().catch(() => '')) === 'bash', 60_000);
    await view(page).click();

    const listing = await run(page, 'ls -la');
    expect(listing.exit).toBe('exit 0');
    expect(listing.output).toContain('.bashrc');
    expect(listing.cwd).toBe(home);

    const usr = await run(page, 'cd /usr && pwd');
    // The command starts in the home folder, yet its block is expected to show /usr, so cwd is the
    // folder after the command has ended.
    expect(usr).toEqual({ exit: 'exit 0', cwd: '/usr', output: '/usr' });

    await run(page, `cd ${repo}`);
    const status = await run(page, 'git status');
    expect(status.exit).toBe('exit 0');
    expect(status.cwd).toBe(repo);
    expect(status.output).toContain('On branch main');
    expect(status.output).toContain('notes.txt');

    expect((await run(page, 'false')).exit).toBe('exit 1');
    const missing = await run(page, 'ls /nope');
    expect(missing.exit).toBe('exit 2');
    expect(missing.output).toContain('No such file or directory');

    const counted = await run(page, 'seq 1 100000');
    expect(counted.exit).toBe('exit 0');
    const numbers = counted.output.trim().split('\n');
    expect(numbers.length).toBe(100_000);
    expect(numbers.slice(0, 3)).toEqual(['1', '2', '3']);
    expect(numbers.at(-1)).toBe('100000');

    const reply = await run(page, 'read x; echo got $x', async () => {
      await page.keyboard.type('calm-input');
      await page.keyboard.press('Enter');
    });
    expect(reply.exit).toBe('exit 0');
    expect(reply.output).toContain('got calm-input');

    const interrupted = await run(page, 'sleep 30', async () => {
      await page.keyboard.press('Control+C');
    });
    // 128 plus 2, the number of SIGINT, is what bash reports for a command ended by Control+C.
    expect(interrupted.exit).toBe('exit 130');

    const paged = await run(page, 'less notes.txt', async () => {
      await page.locator('.calm-screen-stage').waitFor({ timeout: 60_000 });
      // The key goes out only once the file's text is on the screen, which shows that less has
      // started and drawn the file.
      await waitFor(async () => ((await page.locator('.calm-screen-stage').textContent()) ?? '').includes('hello'), 60_000);
      await page.keyboard.press('q');
    });
    expect(paged.exit).toBe('exit 0');
    await page.locator('.calm-ridezave-document').waitFor();

    const edited = await run(page, 'vim -u NONE notes.txt', async () => {
      await page.locator('.calm-screen-stage').waitFor({ timeout: 60_000 });
      await waitFor(async () => ((await page.locator('.calm-screen-stage').textContent()) ?? '').includes('hello'), 60_000);
      await page.keyboard.type(':q');
      await page.keyboard.press('Enter');
    });
    expect(edited.exit).toBe('exit 0');
    await page.locator('.calm-ridezave-document').waitFor();

    // The shell gets the text \033, and printf turns it into the escape character. The colour has
    // to end up as a class on the word, with no codes left in the text.
    const coloured = await run(page, "printf '\\033[31mred\\033[0m plain\\n'");
    expect(coloured.output).toBe('red plain');
    expect(await page.locator('.calm-block-output .fg-red').last().textContent()).toBe('red');

    expect((await run(page, 'clear')).exit).toBe('exit 0');
    const after = await run(page, 'echo after-clear');
    expect(after).toEqual({ exit: 'exit 0', cwd: repo, output: 'after-clear' });

    // The multi-line prompt never lands in a block, and no command shows twice.
    const documentText = (await page.locator('.calm-ridezave-document').textContent()) ?? '';
    expect(documentText).not.toContain('@vara:');
    expect(await countCommand(page, 'echo after-clear')).toBe(1);
    // The block of the first listing is still counted after clear, so clear is expected to leave
    // earlier blocks in the document.
    expect(await countCommand(page, 'ls -la')).toBe(1);

    // Text of a block can be selected and copied.
    const selected = await page.evaluate(() => {
      const block = [...document.querySelectorAll('.calm-block-output')].at(-1)!;
      const range = document.createRange();
      range.selectNodeContents(block);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString();
    });
    expect(selected.trim()).toBe('after-clear');

    // Split right: both Calm panels' titles read in full, none cut.
    const leaf = page.locator('.layout-leaf', { has: page.locator('.calm-ridezave-view') }).first();
    await leaf.locator('button[title="Split right"]').first().click();
    await waitFor(async () => (await page.locator('.layout-leaf').count()) === 2, 60_000);
    // A label whose content is wider than its box is being cut off, which its text alone would not
    // show, since textContent holds the full title either way.
    const titles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.layout-leaf .panel-title-label')].map((label) => ({
        text: label.textContent,
        cut: label.scrollWidth > label.clientWidth,
      })),
    );
    expect(titles).toEqual([
      { text: 'Calm', cut: false },
      { text: 'Calm', cut: false },
    ]);
  }, 600_000);
});
