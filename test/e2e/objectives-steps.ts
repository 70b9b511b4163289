// Steps the assignments checks share: a Duve home holding one agent and its
// stored objectives, and the agents panel opened on that agent's Assignments tab.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeTempDir, waitForWorkspace } from './harness';

/** A fresh HOME whose Duve home holds the agent and the objectives, each as `objectives/<slug>/objective.json`. */
export function seedObjectivesHome(mode: string, objectives: readonly { slug: string; [field: string]: unknown }[]): string {
  const home = makeTempDir('vara-e2e-home-');
  const duve = path.join(home, '.duve');
  fs.mkdirSync(path.join(duve, 'modes', mode), { recursive: true });
  fs.writeFileSync(path.join(duve, 'modes', mode, 'mode.json'), JSON.stringify({ display_name: mode[0].toUpperCase() + mode.slice(1) }));
  for (const objective of objectives) {
    fs.mkdirSync(path.join(duve, 'objectives', objective.slug), { recursive: true });
    fs.writeFileSync(path.join(duve, 'objectives', objective.slug, 'objective.json'), JSON.stringify(objective));
  }
  return home;
}

/** Adds the agents panel, picks the agent and opens its Objectives tab. */
export async function openAssignments(page: Page, mode: string): Promise<void> {
  await waitForWorkspace(page);
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('agents', 'horizontal'))`);
  await page.waitForSelector(`.agent-card[data-mode="${mode}"]`, { timeout: 60_000 });
  await page.click(`.agent-card[data-mode="${mode}"]`);
  await page.click('.agents-panel-tabs button:text-is("Objectives")');
}
