// The Tickets panel in the real app: tickets written into the temporary home's
// ticket store before start, listed in the right-hand pane from the menu; a
// pending ticket started now wakes its Duve through a trigger-request file; a
// ticket link's focus request finds an archived ticket.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, shootWhenStill, waitFor, type RunningApp, waitForWorkspace } from './harness';

function writeTicket(home: string, folder: 'active' | 'archive', ticket: Record<string, unknown>): void {
  const dir = path.join(home, '.duve', 'tickets', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${ticket.id}.json`), `${JSON.stringify(ticket, null, 2)}\n`);
}

const base = { type: 'request', description: '', closed_at: null, created_at: '2026-01-01T00:00:00Z' };

describe('Tickets panel', () => {
  let app: RunningApp;
  let home: string;

  beforeAll(async () => {
    home = makeTempDir('vara-e2e-home-');
    writeTicket(home, 'active', { ...base, id: 'ticket-fix-build', title: 'Fix the nightly build', status: 'pending', assignee: { kind: 'duve', mode: 'og' }, updated_at: '2026-02-03T00:00:00Z' });
    writeTicket(home, 'active', { ...base, id: 'ticket-abc123def456', title: 'Answer the customer', status: 'new', updated_at: '2026-02-02T00:00:00Z' });
    writeTicket(home, 'archive', { ...base, id: 'ticket-old-report', title: 'An old archived report', status: 'archived', closed_at: '2026-01-05T00:00:00Z', updated_at: '2026-01-05T00:00:00Z' });
    app = await startApp({ home });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('lists the store from the menu, starts a pending ticket into a trigger request, and focuses an archived ticket', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.getByRole('menuitem', { name: 'View' }).click();
    await page.locator('[data-menu-id="tickets"]').click();

    const panel = page.locator('.tickets-panel[data-variant="sidebar"]');
    await panel.waitFor({ timeout: 60_000 });
    await expect.poll(() => panel.locator('.ticket-row-title').allTextContents(), { timeout: 60_000 }).toEqual(['Fix the nightly build', 'Answer the customer']);
    expect(await panel.locator('.tickets-shown').textContent()).toBe('2 shown');
    expect(await panel.locator('.ticket-row .ticket-id').nth(1).textContent()).toBe('#def456');
    await shootWhenStill(page, 'tickets-open');

    await panel.locator('.ticket-row', { hasText: 'Fix the nightly build' }).click();
    await panel.getByRole('button', { name: 'start now' }).click();
    const folder = path.join(home, '.duve', 'trigger_requests');
    const file = await waitFor(() => (fs.existsSync(folder) ? fs.readdirSync(folder).find((n) => n.endsWith('.json')) : undefined), 60_000);
    expect(file).toMatch(/^\d{8}_\d{6}_[0-9a-f]{12}\.json$/);
    const request = JSON.parse(fs.readFileSync(path.join(folder, file), 'utf8'));
    expect(request).toMatchObject({ mode_name: 'og', activation_type: 'trigger', trigger_data: { ticket_id: 'ticket-fix-build', message: 'Fix the nightly build' } });
    await panel.getByRole('tab', { name: /^Active/ }).click();
    await expect.poll(() => panel.locator('.ticket-row-title').allTextContents(), { timeout: 60_000 }).toEqual(['Fix the nightly build']);
    expect(JSON.parse(fs.readFileSync(path.join(home, '.duve', 'tickets', 'active', 'ticket-fix-build.json'), 'utf8')).status).toBe('in_progress');

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('open-tickets-panel', { detail: { ticketId: 'ticket-old-report' } })));
    await expect.poll(() => panel.getByRole('tab', { name: /^All/ }).getAttribute('aria-selected'), { timeout: 60_000 }).toBe('true');
    await expect
      .poll(() => panel.locator('[aria-label="Ticket details"] .ticket-detail-title').textContent(), { timeout: 60_000 })
      .toBe('An old archived report');
    expect(await panel.locator('.ticket-row.is-selected .ticket-row-title').textContent()).toBe('An old archived report');
    await shootWhenStill(page, 'tickets-focused');
  });
});
