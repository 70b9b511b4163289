/*
 * Exercises the schedule calendar against real schedule.md files, checking both what is drawn and
 * the exact text written to disk. Setup starts the app with two agents, scout with an empty file
 * and crew with five entries, opens the Agents panel and takes today's date and time zone from the
 * page. The tests share that one page and must run in order: the crew tests after the first leave
 * its view open for the next, and each edit starts from the file the previous one left. Pointer
 * tests turn hours into pixels on a grid that begins at 05:00 with 72 px to the hour.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultScheduleDocument, SCHEDULE_ACTIVE_HINT } from '../../renderer/features/agents/schedule/schedule-document';
import { keepScreenshot } from '../support/reference-browser';
import { startDuveHomeApp } from './duve-home-app';
import { waitFor, type RunningApp } from './harness';

/**
 * Puts the entries right after the hint line of the default document, with a blank line between
 * them. If the hint were not found, the document would come back unchanged, and a dollar sign in
 * an entry could be taken as a replacement pattern.
 */
const withEntries = (...entries: string[]) => defaultScheduleDocument().replace(`${SCHEDULE_ACTIVE_HINT}\n`, `${SCHEDULE_ACTIVE_HINT}\n\n${entries.join('\n\n')}\n`);
/**
 * Extra lines go after the timezone. The order matters, because whole files are compared as text.
 */
const daily = (name: string, cron: string, ...more: string[]) => [`### ${name}`, `- **Cron:** \`${cron}\``, '- **Type:** daily', '- **Timezone:** US/Pacific', ...more].join('\n');

const EARLY = daily('Early', '0 9 * * *');
const OVERLAP = daily('Overlap', '30 9 * * *', '- **Description:** Overlaps the early one');
const EVERY_FIVE = daily('Every five', '*/5 * * * *');
const LATE = daily('Late', '0 11 * * *', '- **Timeout:** 15');
const HOURLY = daily('Hourly', '0 * * * *');
/**
 * Early (09:00) and Overlap (09:30) collide, Late stands alone, and the other two stay off the
 * calendar but must survive edits to the file.
 */
const CREW = withEntries(EARLY, OVERLAP, EVERY_FIVE, LATE, HOURLY);

// An agent's schedule.md in the real app: the Agents panel's Schedule tab,
// reading and writing the Duve home through the real bridge.
describe('schedule view in the real app', () => {
  let app: RunningApp;
  let duveHome: string;
  let page: Page;
  let today: string;
  let timeZone: string;
  // Reads the file afresh on each call, so it can be polled until a save has reached the disk.
  const schedule = (mode: string) => fs.readFileSync(path.join(duveHome, 'modes', mode, 'schedule.md'), 'utf8');

  beforeAll(async () => {
    const files: Record<string, string> = {};
    for (const [mode, text] of [['scout', ''], ['crew', CREW]]) {
      files[`.duve/modes/${mode}/mode.json`] = `{"name":"${mode}"}\n`;
      files[`.duve/modes/${mode}/schedule.md`] = text;
    }
    ({ app, duveHome, page } = await startDuveHomeApp({ files }));
    // The Agents panel, opened from the keyboard, holds each agent's Schedule tab.
    await page.locator('.workspace').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await page.keyboard.press('Control+Shift+A');
    await page.locator('.agent-card[data-mode="crew"]').waitFor({ timeout: 60_000 });
    // Built from local date parts inside the page, because an ISO string would give the UTC date,
    // which near midnight can be a different day from the column to be found.
    ({ today, timeZone } = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return { today: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'US/Pacific' };
    }));
  });

  afterAll(async () => {
    await app?.stop();
  });

  const show = async (mode: string) => {
    await page.click(`.agent-card[data-mode="${mode}"]`);
    await page.click('.agents-panel-tabs button:text-is("Schedule")');
    // Waiting for the view that carries this agent's name keeps a test from reading the previous
    // agent's calendar.
    await page.locator(`.schedule-view[data-mode-name="${mode}"]`).waitFor({ timeout: 60_000 });
  };
  // A mismatch becomes null, which keeps the wait polling.
  const statusIs = (text: string) => waitFor(async () => (await page.textContent('.schedule-status')) === text || null);
  // Matches the whole label, in the view or its dialog. Only the plus sign is escaped, which is
  // what a label such as + new needs.
  const button = (name: string) => page.locator('.schedule-view button, .schedule-dialog button', { hasText: new RegExp(`^${name.replace(/[+]/g, '\\+')}$`) });
  // A function rather than a constant, since today is not known until setup has run.
  const todayColumn = () => page.locator(`.schedule-day-column[data-day="${today}"]`);
  /** Scrolls whichever boxes hold the calendar so the point `offset` px down the grid sits mid-screen. */
  const reveal = (offset: number) =>
    page.evaluate((y) => {
      const body = document.querySelector('.schedule-body') as HTMLElement;
      for (let box: HTMLElement | null = body; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        // Skips boxes that cannot scroll or have nothing to scroll.
        if (!/(auto|scroll)/.test(style.overflowY) || box.scrollHeight <= box.clientHeight) continue;
        // Measured again for each box, because scrolling an inner one has already moved the body.
        const target = body.getBoundingClientRect().top + y;
        const view = box.getBoundingClientRect();
        // The middle of the box's visible part. With a top of 100 and a height of 600 in a tall
        // enough window it is 400, so a target at 900 scrolls the box by 500 more. Near either end
        // the browser clamps the scroll, and the point then lies off centre.
        const middle = Math.max(view.top, 0) + Math.min(view.height, innerHeight) / 2;
        box.scrollTop += target - middle;
      }
    }, offset);
  const dialogTitle = () => page.textContent('.schedule-dialog-title');
  const value = (name: string) => page.inputValue(`.schedule-dialog [name="${name}"]`);

  it('shows an empty schedule.md as an empty calendar, and the first item writes the default document with that one entry', async () => {
    await show('scout');
    await statusIs('schedule.md is synced');
    expect(await page.textContent('.schedule-kicker')).toBe('Schedule · scout');
    expect(await page.textContent('.schedule-path')).toBe(path.join(duveHome, 'modes', 'scout', 'schedule.md'));
    expect(await page.locator('.schedule-block').count()).toBe(0);

    await button('+ new').click();
    expect(await dialogTitle()).toBe('New Item');
    await page.fill('.schedule-dialog [name="headline"]', 'Standup');
    await page.fill('.schedule-dialog [name="time"]', '07:15');
    await page.fill('.schedule-dialog [name="runDate"]', '2030-01-02');
    await button('add').click();
    await statusIs('Saved');
    // 07:15 on 2 January becomes minute 15, hour 7, day 2, month 1. The test fills in no timeout,
    // so the 60 is the dialog's own.
    expect(schedule('scout')).toBe(
      withEntries(`### Standup\n- **Cron:** \`15 7 2 1 *\`\n- **Type:** once\n- **Run Date:** 2030-01-02\n- **Timezone:** ${timeZone}\n- **Timeout:** 60`),
    );
    // The calendar moves to the item's week.
    expect(await page.textContent('.schedule-week-label')).toBe('Dec 30 – Jan 5, 2030');
    expect(await page.locator('.schedule-day-column[data-day="2030-01-02"] .schedule-block-name').textContent()).toBe('Standup');
  });

  it('draws overlapping items side by side, a 15-minute item 16 px high, and never the every-minute or every-hour ones', async () => {
    await show('crew');
    await statusIs('schedule.md is synced');
    // Three visible entries on seven days make 21 blocks; a drawn five-minute or hourly entry
    // would push the count far higher.
    await waitFor(async () => (await page.locator('.schedule-block').count()) === 21 || null);
    const blocks = await todayColumn().evaluate((column) => {
      const box = column.getBoundingClientRect();
      return {
        width: box.width,
        blocks: [...column.querySelectorAll<HTMLElement>('.schedule-block')].map((block) => {
          const r = block.getBoundingClientRect();
          // Positions are taken relative to the column, so the scroll position does not affect
          // them.
          return { name: block.querySelector('.schedule-block-name')!.textContent, top: r.top - box.top, left: r.left - box.left, width: r.width, height: r.height };
        }),
      };
    });
    const inner = blocks.width - 1; // the column's left border
    const half = inner / 2;
    expect(blocks.blocks.map((b) => b.name)).toEqual(['Early', 'Overlap', 'Late']);
    const [early, overlap, late] = blocks.blocks;
    // 09:00 is four hours below the grid's start, 4 × 72 = 288, and an hour's 72 px less 4 px
    // leaves 68. Overlap starts at 4.5 × 72 = 324 and Late at 6 × 72 = 432. Late's 15 minutes
    // would come to 18 - 4 = 14 by the same sum, yet 16 is expected.
    expect(early).toMatchObject({ top: 288, height: 68 });
    expect(overlap).toMatchObject({ top: 324, height: 68 });
    expect(late).toMatchObject({ top: 432, height: 16 });
    // One px of border and a 2 px gap; the width loses 2 px on both sides. Zero digits of
    // precision allow for differences below half a pixel.
    expect(early.left).toBeCloseTo(1 + 2, 0);
    expect(early.width).toBeCloseTo(half - 4, 0);
    expect(overlap.left).toBeCloseTo(1 + half + 2, 0);
    // Late overlaps nothing, so it takes the full width.
    expect(late.width).toBeCloseTo(inner - 4, 0);

    await reveal(3 * 72);
    const shot = keepScreenshot('schedule-week.png', await page.locator('.schedule-view').screenshot());
    console.log(`[e2e] schedule week screenshot: ${shot}`);
  });

  it('never starts a drag from a block: a press on it opens the item', async () => {
    const block = todayColumn().locator('.schedule-block', { hasText: 'Early' });
    await block.scrollIntoViewIfNeeded();
    // Press only once the block has stopped moving and is what lies under the pointer.
    let last = '';
    const box = await waitFor(async () => {
      const now = await block.boundingBox();
      const seen = JSON.stringify(now);
      // Settled means that two polls in a row gave the same box; the first poll can never pass.
      const settled = now && seen === last;
      last = seen;
      if (!settled) return null;
      const onTop = await block.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [now.x + now.width / 2, now.y + 20]);
      return onTop ? now : null;
    });
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 30);
    // Counted while the button is still down, since a preview would belong to a drag in progress.
    expect(await page.locator('.schedule-drag-preview').count()).toBe(0);
    await page.mouse.up();
    expect(await dialogTitle()).toBe('Edit Item');
    expect(await value('headline')).toBe('Early');
    expect(await value('time')).toBe('09:00');
    console.log(`[e2e] schedule item editor screenshot: ${keepScreenshot('schedule-item-editor.png', await page.screenshot())}`);
    await button('cancel').click();
  });

  it('opens a 30-minute item at the nearest quarter hour on a press without moving, and the dragged span otherwise', async () => {
    const at = async (hours: number) => {
      await reveal((hours - 5) * 72);
      // Measured after the reveal, because scrolling moves the column. The returned point holds
      // only until the next scroll.
      const box = (await todayColumn().boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + (hours - 5) * 72 };
    };
    // 14:10 is 5 minutes from 14:15 and 10 from 14:00, so the item must open at 14:15.
    let point = await at(14 + 10 / 60);
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await dialogTitle()).toBe('New Item');
    expect([await value('time'), await value('timeout'), await value('runDate')]).toEqual(['14:15', '30', today]);
    await button('cancel').click();

    // Both ends of the drag in view at once: the span is revealed around its middle.
    const middle = await at(13.75);
    // 0.75 hours either side of 13:45 gives 13:00 to 14:30, which is the 90 minutes and the 1.5 ×
    // 72 = 108 px checked below.
    point = { x: middle.x, y: middle.y - 0.75 * 72 };
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    const end = { x: middle.x, y: middle.y + 0.75 * 72 };
    await page.mouse.move(end.x, end.y, { steps: 4 });
    const preview = (await page.locator('.schedule-drag-preview').boundingBox())!;
    expect(preview.height).toBeCloseTo(1.5 * 72, 0);
    await page.mouse.up();
    expect([await value('time'), await value('timeout')]).toEqual(['13:00', '90']);
    await button('cancel').click();
  });

  it('saves a drag pressed at the very bottom of the grid, 24:00, as 23:00, keeping the entries the calendar does not show', async () => {
    // The grid runs 19 hours, 19 × 72 = 1368 px, so 1367 is its last pixel. That is just short of
    // midnight, and the nearest quarter hour is 24:00.
    await reveal(1367);
    const box = (await todayColumn().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 1367);
    await page.mouse.down();
    await page.mouse.up();
    expect(await dialogTitle()).toBe('New Item');
    await page.fill('.schedule-dialog [name="headline"]', 'Night');
    await button('add').click();
    // Number drops leading zeros, so 01 becomes 1 as the cron line has it.
    const [, month, day] = today.split('-').map(Number);
    const night = `### Night\n- **Cron:** \`0 23 ${day} ${month} *\`\n- **Type:** once\n- **Run Date:** ${today}\n- **Timezone:** ${timeZone}\n- **Timeout:** 30`;
    // Comparing the whole file also proves that the hidden entries are kept and that the new one
    // goes last.
    await waitFor(() => schedule('crew') === withEntries(EARLY, OVERLAP, EVERY_FIVE, LATE, HOURLY, night) || null);
  });

  it('replaces a renamed and retimed entry in place', async () => {
    const before = schedule('crew');
    await todayColumn().locator('.schedule-block', { hasText: 'Overlap' }).click();
    expect(await dialogTitle()).toBe('Edit Item');
    await page.fill('.schedule-dialog [name="headline"]', 'Overlap renamed');
    await page.fill('.schedule-dialog [name="time"]', '09:45');
    await button('save').click();
    // Saving writes out what the old entry left unsaid: a start date of today and the 60-minute
    // timeout. The timezone and description are carried over.
    const renamed = [
      '### Overlap renamed',
      '- **Cron:** `45 9 * * *`',
      '- **Type:** daily',
      `- **Start Date:** ${today}`,
      '- **Timezone:** US/Pacific',
      '- **Description:** Overlaps the early one',
      '- **Timeout:** 60',
    ].join('\n');
    // Only the one entry may differ from the earlier text, so its place among the others is
    // checked too.
    await waitFor(() => schedule('crew') === before.replace(OVERLAP, renamed) || null);
    // The view shows the entry once it has read the file again.
    const activeName = page.locator('.schedule-block.is-active .schedule-block-name').first();
    await waitFor(async () => (await activeName.textContent()) === 'Overlap renamed' || null);
  });

  it('writes the raw editor’s text exactly as typed', async () => {
    await button('open schedule.md').click();
    expect(await dialogTitle()).toBe('schedule.md');
    expect(await page.inputValue('.schedule-raw-text')).toBe(schedule('crew'));
    // Holds what a tidying writer would change: indentation, trailing blanks and no final newline.
    // It replaces crew's whole file, so a test that needs the earlier entries must come before
    // this one.
    const typed = '# Mine\n\n  indented, with trailing blanks   \n### not in a section\n- **Cron:** `0 9 * * *`';
    await page.fill('.schedule-raw-text', typed);
    await button('save').click();
    await waitFor(() => schedule('crew') === typed || null);
    await waitFor(async () => (await page.locator('.schedule-dialog').count()) === 0 || null);
    // The typed entry has a cron line but stands outside the document's sections, so nothing is
    // drawn for it.
    expect(await page.locator('.schedule-block').count()).toBe(0);
  });
});
