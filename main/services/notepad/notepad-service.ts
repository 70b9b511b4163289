// The notepad namespace: the page reads and writes the notepad of a space.

import fs from 'node:fs/promises';
import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage, serviceFail, serviceOk, type ServiceResult } from '../../shared/results';
import type { CallerCheck } from '../shell/app-page-caller';
import { notepadDirectory, notepadFileForSpace, settleLegacyNotepads, writeNotepadFile, type NotepadDeps } from './notepad-files';

/** The answer of a write the disk had no room for. */
export const NOTEPAD_DISK_FULL = 'The disk is full.';

/** A space as the page names it: its id, and its current name (empty when unknown). */
export interface NotepadSpaceRef {
  id?: unknown;
  name?: unknown;
}

export class NotepadService {
  private readonly seen = new Set<string>();
  private readonly folder: string;

  constructor(private readonly deps: NotepadDeps = {}) {
    this.folder = deps.folder ?? notepadDirectory();
  }

  /** The space's notepad file, after giving it its old name-keyed notepad the first time; null without an id. */
  private fileFor(ref: NotepadSpaceRef | null | undefined): string | null {
    const id = typeof ref?.id === 'string' ? ref.id.trim() : '';
    if (!id) return null;
    if (!this.seen.has(id)) {
      try {
        settleLegacyNotepads([{ id, name: typeof ref?.name === 'string' ? ref.name : '' }], { ...this.deps, folder: this.folder });
        this.seen.add(id);
      } catch (error) {
        console.warn(`[Notepad] Could not settle the notepad of space ${id}: ${errorMessage(error)}`);
      }
    }
    return notepadFileForSpace(id, this.folder);
  }

  getPath(ref: NotepadSpaceRef | null | undefined): string {
    return this.fileFor(ref) ?? '';
  }

  async read(ref: NotepadSpaceRef | null | undefined): Promise<string> {
    const file = this.fileFor(ref);
    if (!file) return '';
    try {
      return await fs.readFile(file, 'utf8');
    } catch {
      return '';
    }
  }

  async write(ref: NotepadSpaceRef | null | undefined, text: unknown): Promise<ServiceResult> {
    const file = this.fileFor(ref);
    if (!file) return serviceFail('A notepad belongs to a space, so a space id is required.');
    // Writing anything but text would replace the notepad with nothing.
    if (typeof text !== 'string') return serviceFail('The notepad text must be text.');
    try {
      await writeNotepadFile(file, text);
      return serviceOk();
    } catch (error) {
      console.error('[Notepad] write failed:', error);
      const code = (error as NodeJS.ErrnoException | null)?.code;
      return serviceFail(code === 'ENOSPC' || code === 'EDQUOT' ? NOTEPAD_DISK_FULL : errorMessage(error));
    }
  }
}

export interface NotepadHandlerDeps extends NotepadDeps {
  acceptCaller: CallerCheck;
  registry?: ChannelRegistry;
}

export function setupNotepadHandlers(deps: NotepadHandlerDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  const service = new NotepadService(deps);
  const opts = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  store.add(registry.handle('notepad:get-path', (_e, ref: NotepadSpaceRef) => service.getPath(ref), opts));
  store.add(registry.handle('notepad:read', (_e, ref: NotepadSpaceRef) => service.read(ref), opts));
  store.add(registry.handle('notepad:write', (_e, ref: NotepadSpaceRef, text: unknown) => service.write(ref, text), opts));
  return store;
}
