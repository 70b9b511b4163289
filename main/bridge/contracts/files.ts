// The page's `files` namespace: reading, writing, arranging, finding and watching files.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { FileStat } from '../../services/files/file-operations';
import type { DirEntry } from '../../services/files/read-dir';
import type { ServiceResult } from '../../shared/results';

export type { DirEntry, FileStat };

export const filesContract = {
  files: {
    exists: invoke<(path: string) => boolean>('files:exists'),
    /** A text file's content; with `allowMissing`, "" for a file that is not there. */
    readFile: invoke<(path: string, options?: { allowMissing?: boolean }) => string>('files:read-file'),
    readBinaryBase64: invoke('files:read-binary-base64'),
    /** Writes a text file whole (by rename), making its folder. */
    writeFile: invoke<(path: string, text: string) => void>('files:write-file'),
    appendFile: invoke<(path: string, text: string) => void>('files:append-file'),
    /** The last lines of a text file ([] for a missing one). */
    readTail: invoke<(path: string, options?: { lineLimit?: number; maxBytes?: number }) => string[]>('files:read-tail'),
    /** A folder's entries ([] for a missing one); with `includeMtime` false, without their times. */
    readDir: invoke<(path: string, options?: { includeMtime?: boolean }) => DirEntry[]>('files:read-dir'),
    ensureDir: invoke<(path: string) => ServiceResult>('files:ensure-dir'),
    mkdir: invoke<(path: string) => ServiceResult>('files:mkdir'),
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
