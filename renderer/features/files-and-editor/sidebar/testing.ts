// Test aid: the Files tab's file access over the main process's real file
// functions, on real folders, with every call counted.

import * as ops from '../../../../main/services/files/file-operations';
import { readDir } from '../../../../main/services/files/read-dir';
import { createTrash } from '../../../../main/services/files/trash';
import type { FileOpsBridge } from './file-actions';
import type { TreeFiles } from './file-tree-loader';

export interface RealFiles {
  files: TreeFiles;
  ops: FileOpsBridge;
  /**
   * Folder reads in call order, each written as `readDir` and the folder.
   */
  calls: string[];
  /**
   * Text sent to a terminal is kept here in order; no terminal gets it.
   */
  written: { terminalId: string; text: string }[];
}

export function realFiles(homeDir: string): RealFiles {
  const calls: string[] = [];
  const written: { terminalId: string; text: string }[] = [];
  // Works under the given home with an empty environment. The fallback rejects, so a check that
  // reaches it fails with a clear message.
  const trash = createTrash({ homeDir, env: {}, now: () => Date.now(), fallback: async () => Promise.reject(new Error('no fallback trash in tests')) });
  // The value is worked out before the name is logged, so a read has already been started when it
  // appears in `calls`.
  const note = <T>(name: string, value: T) => {
    calls.push(name);
    return value;
  };
  // Hands out the very arrays the functions below push to, so a check sees later entries without
  // asking again.
  return {
    calls,
    written,
    files: {
      // The platform is fixed, so the listing rules do not change with the machine running the
      // checks.
      readDir: (folder, options) => note(`readDir ${folder}`, readDir(folder, options, { homeDir, platform: 'linux' })),
      getGitStatus: async () => ({}),
      remoteReadDir: async () => ({ success: false, error: 'no remote here' }),
    },
    ops: {
      rename: (p, name) => ops.rename(p, name),
      move: (p, folder) => ops.move(p, folder),
      copy: (p, folder) => ops.copy(p, folder),
      copyFile: (from, to) => ops.copyFile(from, to),
      delete: (p) => ops.deleteToTrash(trash, p),
      mkdir: (p) => ops.mkdir(p),
      writeFile: (p, text) => ops.writeFile(p, text),
      readFile: (p) => ops.readFile(p),
      exists: (p) => ops.exists(p),
      relativePath: async (p, base) => ops.relativePath(p, base),
      prompt: async () => null,
      openInEditor: async () => ({ success: true }),
      openPath: async () => '',
      showItemInFolder: async () => undefined,
      writeClipboard: async () => undefined,
      // `void` drops the new length that `push` returns.
      writeTerminal: (terminalId, text) => void written.push({ terminalId, text }),
    },
  };
}
