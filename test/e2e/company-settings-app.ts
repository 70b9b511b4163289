// The app whose runtime answers company requests from a table of method and
// path, the way to its Company Settings screen, and the company requests the
// app sent through the runtime.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createFakeRuntimeKit, type FakeAnswer, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab } from './harness';

export interface CompanySettingsApp {
  app: RunningApp;
  kit: FakeRuntimeKit;
  /** Stops the app and removes its HOME and the runtime's folder. */
  stop(): Promise<void>;
}

/** A company request as the app handed it to the runtime. */
export interface CompanyRequest {
  method?: string;
  path?: string;
  body?: Record<string, unknown>;
}

/** The companies of user u1: one, Acme, which u1 administers. */
export const ACME_ORGANIZATIONS = { success: true, user_id: 'u1', organizations: [{ organization_id: 'acme', name: 'Acme', admin: true }] };

/** Acme's dashboard as its administrator reads it: the company Acme Ltd with the `more` fields. */
export function acmeDashboard(more: Record<string, unknown>): Record<string, unknown> {
  return { success: true, organization_id: 'acme', name: 'Acme Ltd', admin: true, ...more };
}

/** The company a check opens the screen on, as the runtime answers for it. */
export interface CompanyAnswers {
  /** The handle in the request paths, such as `acme`. */
  handle: string;
  /** `GET /api/smb/organizations`. */
  organizations: unknown;
  /** `GET /api/smb/<handle>/dashboard`. */
  dashboard: unknown;
  /** `GET /api/smb/<handle>/scopes`. */
  scopes: unknown;
}

/**
 * The answers the screen reads when it opens on a company: the companies, its
 * dashboard and spaces as given, no behaviour fields, and no Prime yet.
 */
export function companyOpeningAnswers(company: CompanyAnswers): Record<string, FakeAnswer> {
  return {
    'GET /api/smb/organizations': { json: company.organizations },
    [`GET /api/smb/${company.handle}/dashboard`]: { json: company.dashboard },
    [`GET /api/smb/${company.handle}/behavior`]: { json: { success: true, fields: [], values: {} } },
    [`GET /api/smb/${company.handle}/scopes`]: { json: company.scopes },
    [`GET /api/smb/${company.handle}/prime`]: { json: { success: false, error: 'No Prime yet.' } },
  };
}

/** Starts the app on a fresh HOME with a runtime answering `companyRequests` (keys like `GET /api/smb/organizations`). */
export async function startCompanySettingsApp(prefix: string, companyRequests: Record<string, FakeAnswer>): Promise<CompanySettingsApp> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = makeTempDir('vara-e2e-home-');
  const kit = createFakeRuntimeKit(folder, { companyRequests });
  const removeFolders = () => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  };
  let app: RunningApp;
  try {
    app = await startApp({ home, env: kit.env });
  } catch (error) {
    removeFolders();
    throw error;
  }
  return {
    app,
    kit,
    stop: async () => {
      await app.stop();
      removeFolders();
    },
  };
}

/**
 * Opens Company Settings from the sidebar's Duve tab, waits until it shows the
 * company named `companyName` and, when given, picks the tab named `tab`.
 */
export async function openCompanySettings(app: RunningApp, companyName: string, tab?: string): Promise<{ page: Page; screen: Locator }> {
  const page = await app.mainPage();
  await openDuveWorkspaceTab(page, 'Company Settings');
  const screen = page.locator('.company-settings');
  await waitFor(async () => ((await screen.locator('.company-settings-name').textContent().catch(() => '')) === companyName ? true : null), 60_000);
  if (tab) await screen.locator(`[role="tab"]:text-is("${tab}")`).click();
  return { page, screen };
}

/** The company requests the runtime was given whose text includes `part`, oldest first. */
export function companyRequestsWith(kit: FakeRuntimeKit, part: string): CompanyRequest[] {
  return kit
    .calls()
    .map((call) => call.stdin ?? '')
    .filter((stdin) => stdin.includes(part))
    .map((stdin) => JSON.parse(stdin) as CompanyRequest);
}
