// Reads one of the approval settings files the runtime owns (`config.json` in the
// Duve home, a Duve's `guardrails.json`). A missing file is told apart from one
// that is there but cannot be read or parsed, so that its callers can take a
// damaged file as the strictest setting instead of the defaults.

import fs from 'node:fs/promises';

export type ApprovalSettingsRead = { status: 'missing' } | { status: 'unreadable' } | { status: 'ok'; value: unknown };

/** Never raises: nothing at the path is `missing`, any other failure `unreadable`. */
export async function readApprovalSettingsFile(file: string): Promise<ApprovalSettingsRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? { status: 'missing' } : { status: 'unreadable' };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { status: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    return { status: 'unreadable' };
  }
}
