// The workspace page, as the browser gets it, names the generation of the kept
// copy of its storage. The page can then tell before its first render whether
// its storage came back behind that copy, and wait for the copy instead of
// drawing the state the browser lost (a light workspace in a dark user's
// window) only to load again over it a moment later. Only the head of the copy's
// file is read: its writer puts the generation first. What the head does not
// tell, the page learns as before, after its first render.

import fs from 'node:fs';
import path from 'node:path';
import { OWNED_FILE_READ_FLAGS } from '../../owned-files';
import type { ContentRewrite } from '../../platform/app-content';
import { COPY_GENERATION_META_NAME } from '../../shared/storage-copy-meta';
import { STORAGE_COPY_FILE_NAME } from './storage-copy';

const HEAD_BYTES = 256;
const HEAD = /^\{"generation":(\d{1,15}),"savedAt":[^,]*,"entries":\{(\})?/;

/** The generation of the copy kept in `folder`; null when there is none, it holds no entries, or its head does not tell. */
export function keptCopyGeneration(folder: string): number | null {
  let head: string;
  try {
    const fd = fs.openSync(path.join(folder, STORAGE_COPY_FILE_NAME), OWNED_FILE_READ_FLAGS);
    try {
      if (!fs.fstatSync(fd).isFile()) return null;
      const buffer = Buffer.alloc(HEAD_BYTES);
      head = buffer.toString('utf8', 0, fs.readSync(fd, buffer, 0, HEAD_BYTES, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  const match = HEAD.exec(head);
  if (!match || match[2] !== undefined) return null;
  return Number(match[1]);
}

/** The page's text with the kept copy's generation in a meta element of its head; as it is without one. */
export function pageWithCopyGeneration(html: string, generation: number | null): string {
  if (generation === null) return html;
  const at = html.search(/<\/head>/i);
  if (at < 0) return html;
  return `${html.slice(0, at)}  <meta name="${COPY_GENERATION_META_NAME}" content="${generation}" />\n  ${html.slice(at)}`;
}

/** The rewrite of the workspace page that names the generation of the copy kept in `folder` as it is served. */
export function copyGenerationPageRewrites(folder: string): Record<string, ContentRewrite> {
  return { '/index.html': (html) => pageWithCopyGeneration(html, keptCopyGeneration(folder)) };
}
