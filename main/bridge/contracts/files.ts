// The page's `files` namespace: reading, writing, arranging, finding and watching files.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { FileStat } from '../../services/files/file-operations';
import type { DirEntry } from '../../services/files/read-dir';
import type { FileChangedEvent } from '../../services/files/file-watch';
import type { GitFileStatus } from '../../services/files/find';
import type { ServiceResult } from '../../shared/results';

export type { DirEntry, FileChangedEvent, FileStat, GitFileStatus };

/** The answer of a rename, move or copy: the entry's new path. */
type Moved = ServiceResult<{ newPath: string }>;

export const filesContract = {
  files: {
    exists: invoke<(path: string) => boolean>('files:exists'),
    /** A text file's content; with `allowMissing`, "" for a file that is not there. */
    readFile: invoke<(path: string, options?: { allowMissing?: boolean }) => string>('files:read-file'),
    /** A regular file's bytes in base64. */
    readBinaryBase64: invoke<(path: string) => string>('files:read-binary-base64'),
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
    rename: invoke<(path: string, newName: string) => Moved>('files:rename'),
    move: invoke<(path: string, folder: string) => Moved>('files:move'),
    copy: invoke<(path: string, folder: string) => Moved>('files:copy'),
    copyFile: invoke<(source: string, destination: string) => void>('files:copy-file'),
    /** Moves the entry to the trash. */
    delete: invoke<(path: string) => ServiceResult>('files:delete'),
    relativePath: invoke<(path: string, base: string) => string>('files:relative-path'),
    /** The first file of this name at or below `base` (at most six levels down), or null. */
    findByName: invoke<(base: string, name: string) => string | null>('files:find-by-name'),
    /** The root of the repository holding this path, or null. */
    findGitRoot: invoke<(path: string) => string | null>('files:find-git-root'),
    /** The git state of the changed files of the repository holding the path, by full path. */
    getGitStatus: invoke<(path: string) => Record<string, GitFileStatus>>('files:get-git-status'),
    watch: invoke<(path: string, options?: { recursive?: boolean }) => ServiceResult<{ watchId: string; recursive: boolean }>>('files:watch'),
    /** Ends a watch of this page; answers whether one was removed. */
    unwatch: invoke<(watchId: string) => boolean>('files:unwatch'),
    onChanged: on<(event: FileChangedEvent) => void>('files:changed'),
    getPathForFile: { k: 'file-path' },
  },
} satisfies BridgeContract;
