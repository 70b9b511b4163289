// Downloads the app's pages and their web pages start.
//
// The browser fetches each one into a folder of the app's own, under a name of
// its own, and tells the shell as it begins and as it ends. Meanwhile the person
// is asked where to save it, as a browser asks; once both are known the file is
// moved there (written beside the place and renamed into it, so no half file is
// ever left there). A download the person gives no place, or that fails, is
// deleted, and the Browser panel whose page started it says so in a sentence.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { CdpConnection } from './cdp-connection';
import { createZenityDialogs, type DialogBackend } from './desktop-dialogs';

export interface DownloadNotice {
  /** Says, above the page that started it, that a download was not saved and why. */
  reportDownloadNotSaved(fileName: string, reason: string): void;
}

export interface PageDownloadsDeps {
  connection: Pick<CdpConnection, 'send'>;
  /** Where the browser puts downloads under way; emptied at each start. */
  folder: string;
  /** Asks the person where to save a file; null when they chose no place. */
  chooseSavePath(suggestedName: string): Promise<string | null>;
  /** The page (a Browser panel's, or a frame within it) that started a download, to tell; null for the app's own pages. */
  noticeForFrame(frameId: string): DownloadNotice | null;
  log(line: string): void;
}

/** How a download ended; a finished one names the file the browser wrote. */
type Ending = { state: 'completed'; filePath: string | null } | { state: 'canceled' };

interface Download {
  guid: string;
  fileName: string;
  notice: DownloadNotice | null;
  place: Promise<{ path: string | null } | { error: string }>;
  ended: Promise<Ending>;
  end(how: Ending): void;
}

/** A file name the browser suggests, as a name alone: no folder, nothing that climbs out of one. */
export function plainFileName(suggested: string): string {
  const base = String(suggested ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned.slice(0, 255) : 'download';
}

export const NO_PLACE_CHOSEN = 'no place was chosen for it';
export const DOWNLOAD_FAILED = 'the download did not finish';

export class PageDownloads {
  private readonly downloads = new Map<string, Download>();

  constructor(private readonly deps: PageDownloadsDeps) {}

  /** Has the browser fetch downloads into the app's folder and report them. */
  async start(): Promise<void> {
    fs.rmSync(this.deps.folder, { recursive: true, force: true });
    fs.mkdirSync(this.deps.folder, { recursive: true, mode: 0o700 });
    await this.deps.connection.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.deps.folder, eventsEnabled: true });
  }

  /** Handles the browser's download reports; true when the event was one. */
  handleEvent(method: string, params: any): boolean {
    if (method === 'Browser.downloadWillBegin') {
      this.begin(String(params.guid ?? ''), String(params.frameId ?? ''), String(params.suggestedFilename ?? ''));
      return true;
    }
    if (method === 'Browser.downloadProgress') {
      const download = this.downloads.get(String(params.guid ?? ''));
      // The browser names the file it wrote: another DevTools client may have given it another folder.
      if (params.state === 'completed') download?.end({ state: 'completed', filePath: typeof params.filePath === 'string' && params.filePath ? params.filePath : null });
      else if (params.state === 'canceled') download?.end({ state: 'canceled' });
      return true;
    }
    return false;
  }

  private begin(guid: string, frameId: string, suggested: string): void {
    if (!guid || this.downloads.has(guid)) return;
    const fileName = plainFileName(suggested);
    let end!: (how: Ending) => void;
    const ended = new Promise<Ending>((resolve) => (end = resolve));
    const place = this.deps.chooseSavePath(fileName).then(
      (chosen) => ({ path: chosen }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    );
    const download: Download = { guid, fileName, notice: this.deps.noticeForFrame(frameId), place, ended, end };
    this.downloads.set(guid, download);
    void this.settle(download);
  }

  private async settle(download: Download): Promise<void> {
    const { guid, fileName } = download;
    let staged = path.join(this.deps.folder, guid);
    try {
      const place = await download.place;
      if ('error' in place || !place.path) {
        // Nothing is saved: the browser stops fetching, and what it fetched goes.
        await this.deps.connection.send('Browser.cancelDownload', { guid }).catch(() => undefined);
        this.notSaved(download, 'error' in place ? `the file chooser could not be shown (${place.error})` : NO_PLACE_CHOSEN);
        return;
      }
      const ended = await download.ended;
      if (ended.state !== 'completed') {
        this.notSaved(download, DOWNLOAD_FAILED);
        return;
      }
      if (ended.filePath) staged = ended.filePath;
      moveInto(staged, place.path);
      this.deps.log(`[Downloads] Saved a page's download as ${place.path}.`);
    } catch (error) {
      this.notSaved(download, writeFailure(error));
    } finally {
      this.downloads.delete(guid);
      // Once the browser is done with it (a cancelled download may still be ending).
      const written = staged;
      void download.ended.then(() => fs.rmSync(written, { force: true }));
      fs.rmSync(written, { force: true });
    }
  }

  private notSaved(download: Download, reason: string): void {
    this.deps.log(`[Downloads] A page's download was not saved: ${reason}.`);
    download.notice?.reportDownloadNotSaved(download.fileName, reason);
  }
}

/** Asks with the system's file chooser, starting in the person's Downloads folder (their home when there is none). */
export function systemDownloadPlace(home: string, dialogs: DialogBackend = createZenityDialogs()): (suggestedName: string) => Promise<string | null> {
  return async (suggestedName) => {
    const downloads = path.join(home, 'Downloads');
    const folder = fs.existsSync(downloads) ? downloads : home;
    const chosen = await dialogs.showSaveDialog({ title: `Save ${suggestedName}`, defaultPath: path.join(folder, suggestedName) });
    return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
  };
}

/** Why a file could not be written at the chosen place, as a sentence's end (no path in it). */
export function writeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'the chosen folder does not exist';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'the chosen folder cannot be written to';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  if (code === 'EISDIR') return 'a folder of that name is there';
  return 'it could not be written at the chosen place';
}

/** Moves a finished download to the chosen place: renamed there, or copied beside it and renamed when it is on another disk. */
function moveInto(staged: string, target: string): void {
  try {
    fs.renameSync(staged, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const beside = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.part`);
  try {
    fs.copyFileSync(staged, beside);
    fs.renameSync(beside, target);
  } catch (error) {
    fs.rmSync(beside, { force: true });
    throw error;
  }
}
