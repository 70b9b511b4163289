// The page's `files` namespace: reading, writing, arranging, finding and watching files.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { FileStat } from '../../services/files/file-operations';

export type { FileStat };

export const filesContract = {
  files: {
    exists: invoke('files:exists'),
    /** A text file's content; with `allowMissing`, "" for a file that is not there. */
    readFile: invoke<(path: string, options?: { allowMissing?: boolean }) => string>('files:read-file'),
    readBinaryBase64: invoke('files:read-binary-base64'),
    /** Writes a text file whole (by rename), making its folder. */
    writeFile: invoke<(path: string, text: string) => void>('files:write-file'),
    appendFile: invoke('files:append-file'),
    readTail: invoke('files:read-tail'),
    readDir: invoke('files:read-dir'),
    ensureDir: invoke('files:ensure-dir'),
    mkdir: invoke('files:mkdir'),
    stat: invoke<(path: string) => FileStat>('files:stat'),
    rename: invoke('files:rename'),
    move: invoke('files:move'),
    copy: invoke('files:copy'),
    copyFile: invoke('files:copy-file'),
    delete: invoke('files:delete'),
    relativePath: invoke('files:relative-path'),
    findByName: invoke('files:find-by-name'),
    /** The root of the repository holding this path, or null. */
    findGitRoot: invoke<(path: string) => string | null>('files:find-git-root'),
    getGitStatus: invoke('files:get-git-status'),
    watch: invoke('files:watch'),
    unwatch: invoke('files:unwatch'),
    onChanged: on('files:changed'),
    getPathForFile: { k: 'file-path' },
  },
} satisfies BridgeContract;
