/*
 * Checks how an approval settings file is read and what the two approval rules make of the result.
 * Each test writes real files into a fresh temporary folder, reads them through
 * `readApprovalSettingsFile` and passes the outcome to the guardrails and policy readers. A file
 * that is absent gives the defaults, while a damaged one gives the strictest answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approvalPolicyFromConfigRead, duveRequiresApprovalFromGuardrailsRead } from '../duve-app-actions/core';
import { readApprovalSettingsFile } from './approval-settings-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'approval-settings-'));
});
afterEach(() => {
  // Deleting entries needs write and search rights on the folder, so they are set before the
  // removal.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(name: string, content: string | Buffer, mode?: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  // The mode is set after writing, because a file without rights could not be opened to receive
  // its content.
  if (mode !== undefined) fs.chmodSync(file, mode);
  return file;
}

describe('readApprovalSettingsFile', () => {
  it('tells a missing file from a damaged one, and what each means to the gate', async () => {
    const missing = await readApprovalSettingsFile(path.join(dir, 'guardrails.json'));
    expect(missing).toEqual({ status: 'missing' });
    expect(duveRequiresApprovalFromGuardrailsRead(missing)).toBe(false);
    expect(approvalPolicyFromConfigRead(missing)).toBe('per_duve');

    // A folder under the file's name exists but cannot be read as text, so it must count as
    // damaged and not as absent.
    fs.mkdirSync(path.join(dir, 'folder.json'));
    const unreadable = [
      await readApprovalSettingsFile(write('empty.json', '')),
      await readApprovalSettingsFile(path.join(dir, 'folder.json')),
    ];
    // The root user reads past permission bits and would get "{}" as a valid file, so this case is
    // left out there.
    if (process.getuid?.() !== 0) unreadable.push(await readApprovalSettingsFile(write('locked.json', '{}', 0o000)));
    for (const read of unreadable) {
      expect(read).toEqual({ status: 'unreadable' });
      expect(duveRequiresApprovalFromGuardrailsRead(read)).toBe(true);
      expect(approvalPolicyFromConfigRead(read)).toBe('all');
    }
  });

  it.each([
    ['a byte-order mark before valid JSON', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"duve_app_action_approvals":"none"}')]), { duve_app_action_approvals: 'none' }],
    ['null', 'null', null],
    ['a list', '[1]', [1]],
  ])('reads %s as ok', async (_label, content, value) => {
    expect(await readApprovalSettingsFile(write('config.json', content))).toEqual({ status: 'ok', value });
  });

  // Each content goes through both rules. " None " is accepted despite its blanks and capital, an
  // unknown word gives "all", and the text "true" is not taken for the flag true.
  it.each([
    ['null', 'null', true, 'all'],
    ['a list', '[]', true, 'all'],
    [' None ', '{"duve_app_action_approvals":" None "}', false, 'none'],
    ['another word', '{"duve_app_action_approvals":"sometimes"}', false, 'all'],
    ['require_approval as text', '{"duve_app_actions":{"require_approval":"true"}}', false, 'per_duve'],
    ['require_approval true', '{"duve_app_actions":{"require_approval":true}}', true, 'per_duve'],
  ])('%s: approval %s, policy %s', async (_label, content, required, policy) => {
    const read = await readApprovalSettingsFile(write('settings.json', content));
    expect(duveRequiresApprovalFromGuardrailsRead(read)).toBe(required);
    expect(approvalPolicyFromConfigRead(read)).toBe(policy);
  });
});
