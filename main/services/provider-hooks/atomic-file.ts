// Writes of the agent tools' own configuration files: the new text goes to a
// temporary sibling that is renamed over the file, so a tool reading at the same
// time sees the old file or the new one, never half of one. An existing file
// keeps its permission bits; a new one is readable by its owner only. A file
// reached through a symbolic link is written where the link points, so the link
// the user keeps (a dotfiles folder, say) stays a link.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

async function target(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch {
    return file;
  }
}

export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const destination = await target(file);
  await fs.mkdir(path.dirname(destination), { recursive: true });
  let mode = 0o600;
  try {
    mode = (await fs.stat(destination)).mode & 0o777;
  } catch {
    // a new file
  }
  const temp = `${destination}.vara-v-${Date.now()}-${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temp, text, { encoding: 'utf8', mode, flag: 'wx' });
    await fs.chmod(temp, mode);
    await fs.rename(temp, destination);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Two-space JSON, with or without the final line feed the owning tool expects. */
export function writeJsonAtomic(file: string, value: unknown, finalNewline: boolean): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, 2) + (finalNewline ? '\n' : ''));
}
