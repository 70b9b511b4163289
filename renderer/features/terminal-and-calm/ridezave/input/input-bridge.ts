// The bridge members the terminal's input side uses, every one optional so a
// page outside the desktop shell (or a test) can leave any of them out.

import type { DropMedia } from '../../../../base/dropped-paths/dropped-paths';

export interface InputBridge {
  ridezave?: { write(id: string, data: string, inputTs?: number | null): void };
  clipboard?: {
    saveImage?(): Promise<string | null | undefined>;
    readText?(): Promise<string>;
    writeText?(text: string): Promise<unknown>;
  };
  files?: {
    exists?(path: string): Promise<boolean>;
    getPathForFile?(file: unknown): string | null | undefined;
  };
  getHomeDir?(): Promise<string>;
  editor?: { open(path: string, command: string, line?: number, column?: number): Promise<{ success?: boolean; error?: string } | undefined> };
  shell?: { openExternal?(url: string): unknown; showItemInFolder?(path: string): unknown };
  media?: DropMedia;
}

export function quietly(result: unknown, onError?: (error: unknown) => void): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch((error) => onError?.(error));
  }
}
