/*
 * Adds two spaces to a running app, colours one, drags it above Main and checks how its row looked
 * on arrival. Outline and glide are short-lived, so a MutationObserver in the page takes the
 * readings itself and leaves them on `window.arrivals` for the test to collect. It has to be in
 * place before the drag starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

/**
 * One reading of a marked row. It holds plain strings and numbers, because it is serialized on its
 * way from the page to the test.
 */
interface Arrival {
  classes: string;
  outlineWidth: string;
  outlineStyle: string;
  outlineColor: string;
  rowColor: string;
  motions: { duration: unknown; easing: string }[];
}

// The spaces list in the real app with its own style sheet: a space dragged to another place
// glides with the list's timing and its row is outlined where it arrived.
describe('spaces list motion in the app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('a space dragged above another glides in .18 s on the list easing and its row shows a 2 px outline in its colour', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // `s` is the state from before the additions, so the new space's id is looked up through a
    // fresh `getState()`.
    await page.evaluate(`import('/app.js').then((entry) => { const s = entry.workspaceModule.useAppStore.getState(); s.addSpace('Motion one'); s.addSpace('Motion two'); const two = entry.workspaceModule.useAppStore.getState().spaces.find((x) => x.name === 'Motion two'); entry.workspaceModule.useAppStore.getState().setSpaceColor(two.id, '#e11d48'); })`);
    const moved = page.locator('.space-row', { hasText: 'Motion two' });
    const target = page.locator('.space-row', { hasText: 'Main' });
    await moved.waitFor();
    await page.evaluate(() => {
      const list = document.querySelector('.spaces-list-body')!;
      const seen: Arrival[] = [];
      (window as unknown as { arrivals: Arrival[] }).arrivals = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const row = record.target as HTMLElement;
          // Taking the attribute off is reported as well; by then the row has lost its outline, so
          // such records are skipped.
          if (!row.hasAttribute('data-motion-arrival')) continue;
          const style = getComputedStyle(row);
          seen.push({
            classes: row.className,
            outlineWidth: style.outlineWidth,
            outlineStyle: style.outlineStyle,
            outlineColor: style.outlineColor,
            rowColor: style.getPropertyValue('--row-color').trim(),
            motions: list.getAnimations({ subtree: true }).filter((a) => !(a instanceof CSSAnimation || a instanceof CSSTransition)).map((a) => {
              // Only animations made by script get here. CSS animations and transitions are
              // filtered out, so a hover effect on a row cannot be mistaken for the glide.
              const timing = (a.effect as KeyframeEffect).getTiming();
              return { duration: timing.duration, easing: String(timing.easing) };
            }),
          });
        }
      }).observe(list, { attributes: true, subtree: true, attributeFilter: ['data-motion-arrival'] });
    });
    await moved.dragTo(target);
    // An empty array is truthy and would end the wait at once, so null stands for "nothing yet".
    const arrivals = await waitFor(() => page.evaluate(() => ((window as unknown as { arrivals: Arrival[] }).arrivals.length ? (window as unknown as { arrivals: Arrival[] }).arrivals : null)), 30_000);
    const order = await page.locator('.space-row .space-name').allTextContents();
    expect(order.indexOf('Motion two')).toBeLessThan(order.indexOf('Main'));
    const arrival = arrivals[0]!;
    expect(arrival.classes).toContain('space-row');
    expect(arrival).toMatchObject({ outlineWidth: '2px', outlineStyle: 'solid' });
    expect(arrival.rowColor).toBe('#e11d48');
    // The custom property keeps the text it was given, but a computed outline colour is resolved:
    // e1, 1d and 48 in hex are 225, 29 and 72.
    expect(arrival.outlineColor).toBe('rgb(225, 29, 72)');
    // Without this check an empty list would pass the loop below unexamined.
    expect(arrival.motions.length).toBeGreaterThan(0);
    for (const motion of arrival.motions) expect(motion).toEqual({ duration: 180, easing: 'cubic-bezier(0.2, 0.75, 0.25, 1)' });
  });
});
