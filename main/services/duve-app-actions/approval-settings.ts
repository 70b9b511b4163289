// Reads of the approval settings in the Duve home: the System Settings policy in
// `config.json`, each agent's own flag in `modes/<agent>/guardrails.json`, and an
// agent's display name. A missing file is told apart from a damaged one, so a
// damaged file can fail closed.

import path from 'node:path';
import { readApprovalSettingsFile } from '../optional-services/approval-settings-file';
import { modeDir } from '../duve/mode-paths';
import {
  approvalPolicyFromConfigRead,
  DUVE_NAME,
  duveRequiresApprovalFromGuardrailsRead,
  type AppActionApprovalPolicy,
} from './core';

export { readApprovalSettingsFile };

export interface ApprovalSettingsReaders {
  readPolicy(): Promise<AppActionApprovalPolicy>;
  readDuveRequiresApproval(duve: string): Promise<boolean>;
  readDuveDisplayName(duve: string): Promise<string>;
}

/** The readers over one Duve home (asked afresh at every read). */
export function approvalSettingsReaders(duveHome: () => string): ApprovalSettingsReaders {
  // The default Duve's files live in its own folder (`modes/roru-vazu` once that holds a mode.json, else `default-mode`).
  const modeFile = (duve: string, name: string) => path.join(modeDir(duve, duveHome()), name);
  return {
    readPolicy: async () => approvalPolicyFromConfigRead(await readApprovalSettingsFile(path.join(duveHome(), 'config.json'))),
    // A name that is not an agent's names no folder: its flag fails closed.
    readDuveRequiresApproval: async (duve) =>
      DUVE_NAME.test(duve) ? duveRequiresApprovalFromGuardrailsRead(await readApprovalSettingsFile(modeFile(duve, 'guardrails.json'))) : true,
    readDuveDisplayName: async (duve) => {
      if (!DUVE_NAME.test(duve)) return duve;
      const read = await readApprovalSettingsFile(modeFile(duve, 'mode.json'));
      const value = read.status === 'ok' ? (read.value as { display_name?: unknown } | null) : null;
      const name = value && typeof value.display_name === 'string' ? value.display_name.replace(/\s+/gu, ' ').trim().slice(0, 80) : '';
      return name || duve;
    },
  };
}
