// Context files a prompt carries: the record, the text blocks written before
// the prompt, cloud files from drag data, merging, a paste event's file paths
// and pasted HTML turned into Markdown. Plain functions without state.

import { documentText, type ContextFile } from '../../agent-context/cloud-context-files';
import type { BridgeMembers } from '../../../../base/bridge';
import { failureText } from '../../../../base/helpers/failure-text';

export {
  CLOUD_CONTEXT_DRAG_TYPE,
  documentText,
  mergeContextFiles,
  normalizeCloudContextFile,
  readCloudContextFiles,
  type ContextFile,
  type DragDataLike,
} from '../../agent-context/cloud-context-files';

/** Where the text of a local file comes from. */
export interface ContextFileReader {
  /** With `allowMissing`, a file that is not there reads as "". */
  readTextFile(path: string, options?: { allowMissing?: boolean }): Promise<string>;
}

/** The bridge members the composition uses. */
export interface ContextBridge {
  /**
   * Both members are optional. Without this one, and with no reader given, a text file ends as a
   * "[Failed to read: …]" line.
   */
  files?: BridgeMembers<'files', 'readFile'>;
  /** A Google Drive file's content as the Drive service answers it (read where it is used). */
  duve?: BridgeMembers<'duve', 'readGoogleDriveFile'>;
}

/**
 * Counted in UTF-8 bytes and inclusive: text of exactly 262,144 bytes is still inlined.
 */
export const INLINE_CONTEXT_LIMIT_BYTES = 262_144;
export const ADD_CLOUD_CONTEXT_FILES_EVENT = 'duve:add-cloud-context-files';

/**
 * Entries are lower-case and without a dot, as fileExtension returns them. An svg is text, yet
 * listing it here means it is named as an image and not inlined.
 */
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico', 'heic', 'heif']);
const VIDEO_EXTENSIONS = new Set(['mov', 'mp4', 'm4v', 'webm', 'avi', 'mkv', 'mpeg', 'mpg', '3gp', '3gpp', 'ogv']);

/**
 * Being listed here also marks an extension as binary, so renderEntry does not read such a file.
 * $PATH is a placeholder filled in by extractionHint, not a shell variable left for the agent.
 */
const BINARY_HINTS: Record<string, string> = {
  pdf: 'PDF document — use `pdftotext "$PATH" -` or a PDF parser to extract text',
  pages: 'Apple Pages — use `textutil -convert txt "$PATH"` to extract text',
  numbers: 'Apple Numbers — use `textutil -convert txt "$PATH"` or inspect with `unzip -l "$PATH"`',
  key: 'Apple Keynote — use `textutil -convert txt "$PATH"` or inspect with `unzip -l "$PATH"`',
  docx: 'Microsoft Word — use `textutil -convert txt "$PATH"` (macOS) or `unzip -p "$PATH" word/document.xml`',
  xlsx: 'Microsoft Excel — use `unzip -p "$PATH" xl/sharedStrings.xml` to extract text',
  pptx: 'Microsoft PowerPoint — use `unzip -p "$PATH" ppt/slides/slide1.xml` to inspect',
  doc: 'Legacy Word — use `textutil -convert txt "$PATH"` (macOS)',
  xls: 'Legacy Excel binary — use `textutil -convert txt "$PATH"` (macOS)',
  ppt: 'Legacy PowerPoint binary',
  zip: 'ZIP archive — use `unzip -l "$PATH"` to list contents',
  tar: 'TAR archive — use `tar -tf "$PATH"` to list contents',
  gz: 'Gzip archive — use `gunzip -c "$PATH" | head` or `tar -tzf "$PATH"`',
  sqlite: 'SQLite database — use `sqlite3 "$PATH" ".tables"` to inspect',
  db: 'Database file — use `sqlite3 "$PATH" ".tables"` or `file "$PATH"` to identify',
};

/** Attribute values: "&", double quote, "<" and ">", in that order. */
export function escapeAttribute(value: string): string {
  // "&" must go first. Done later, it would escape the results of the other steps again, turning a
  // quote into "&amp;quot;".
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A path placed inside a double-quoted shell word: the agent may run the hint
 * as written, so quotes, expansions and backslashes in a file name stay literal.
 */
export function escapeForDoubleQuotedShell(value: string): string {
  // A callback returns the replacement literally, whereas "$" has a meaning of its own in a
  // replacement string. For example, "a$b" becomes "a\$b".
  return value.replace(/[\\"$`]/g, (ch) => `\\${ch}`);
}

export function extractionHint(extension: string, path: string): string | undefined {
  // split and join fill in each occurrence, as the "numbers" hint has two, and insert the path
  // literally even when it contains sequences such as "$&".
  const hint = BINARY_HINTS[extension];
  return hint === undefined ? undefined : hint.split('$PATH').join(escapeForDoubleQuotedShell(path));
}

function baseName(path: string): string {
  // Splits on both separators, so Windows and POSIX paths work on any platform.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** The text after the last "." of the name, lower-cased; a name without "." counts whole. */
export function fileExtension(name: string): string {
  // "photo.PNG" gives "png", "Makefile" gives "makefile", ".env" gives "env", and a name ending in
  // a dot gives an empty string.
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function isCloudFile(file: ContextFile): boolean {
  return file.source === 'google-drive' || file.source === 'duve-cloud';
}

function overLimitBlock(file: ContextFile): string {
  // The size can be missing here, because renderEntry also calls this after reading a file whose
  // size was not declared.
  const size = typeof file.size === 'number' && Number.isFinite(file.size) ? `${file.size} bytes` : 'larger than the inline limit';
  return [
    `<context-file path="${escapeAttribute(file.path)}" inline="false">`,
    `This local file is ${size}, above the ${INLINE_CONTEXT_LIMIT_BYTES} byte inline context limit.`,
    'Read or extract it from disk directly if its contents are needed.',
    '</context-file>',
  ].join('\n');
}

async function readLocalText(path: string, reader: ContextFileReader | undefined, bridge: ContextBridge): Promise<string> {
  // A given reader replaces the bridge completely; if it fails, the bridge is not tried.
  if (reader) return reader.readTextFile(path);
  const readFile = bridge.files?.readFile;
  if (!readFile) throw new Error('file reading is unavailable');
  return readFile(path);
}

/**
 * The order of checks matters. Cloud files go first because their path is a reference, not a place
 * on disk; then the extension decides, then the declared size, and the file is read last, when
 * nothing cheaper has settled the block.
 */
async function renderEntry(file: ContextFile, reader: ContextFileReader | undefined, bridge: ContextBridge): Promise<string> {
  if (isCloudFile(file)) return renderCloudContextFile(file, bridge);
  const extension = fileExtension(file.name || baseName(file.path));
  if (IMAGE_EXTENSIONS.has(extension)) return `[Attached image: ${file.path}]`;
  if (VIDEO_EXTENSIONS.has(extension)) {
    return `[Attached video: ${file.path}]\nVideo frames will be sampled at 1 frame per second and sent as ordered vision context.`;
  }
  const hint = extractionHint(extension, file.path);
  if (hint !== undefined) {
    return [
      `<context-file path="${escapeAttribute(file.path)}" binary="true">`,
      `This is a binary file (${extension} format) that cannot be read as text.`,
      `To extract its content, try: ${hint}`,
      '</context-file>',
    ].join('\n');
  }
  // Avoids loading a file already known to be too large. A missing size passes and is caught by
  // the measurement after the read.
  if (typeof file.size === 'number' && file.size > INLINE_CONTEXT_LIMIT_BYTES) return overLimitBlock(file);
  let text: string;
  try {
    text = await readLocalText(file.path, reader, bridge);
  } catch {
    // A failed read becomes a line of text; a rejection would make Promise.all in
    // composeContextPrompt fail and lose the whole prompt.
    return `[Failed to read: ${file.path}]`;
  }
  // The declared size is optional and may not match what was read, so the text itself is measured
  // as well.
  if (utf8Length(text) > INLINE_CONTEXT_LIMIT_BYTES) return overLimitBlock(file);
  return `<context-file path="${escapeAttribute(file.path)}">${text}</context-file>`;
}

/** The prompt with one block per context file before it; the list unchanged gives the prompt unchanged. */
export async function composeContextPrompt(
  prompt: string,
  files: readonly ContextFile[],
  reader?: ContextFileReader,
  bridge: ContextBridge = {},
): Promise<string> {
  if (files.length === 0) return prompt;
  // The files are handled concurrently, but Promise.all returns the blocks in list order,
  // whichever read finishes first.
  const blocks = await Promise.all(files.map((file) => renderEntry(file, reader, bridge)));
  // The trim covers the whole result, so an empty prompt leaves no trailing blank lines, and
  // whitespace at the end of the prompt goes too.
  return `${blocks.join('\n')}\n\n${prompt}`.trim();
}

function cloudId(file: ContextFile): string {
  // Without an id the path supplies it: "gdrive:abc" gives "abc".
  return file.id || file.path.replace(/^(gdrive:|upload:)/, '');
}

/**
 * Builds a block that holds no content but tells the agent which call fetches it. A reason adds
 * the failure line; without one the block is a plain reference. The account is written for Drive
 * files alone.
 */
export function cloudFileReference(file: ContextFile, reason?: string): string {
  const drive = file.source === 'google-drive';
  const id = cloudId(file);
  const account = drive && file.accountEmail ? ` account_email="${escapeAttribute(file.accountEmail)}"` : '';
  const url = file.url ? ` url="${escapeAttribute(file.url)}"` : '';
  const params: Record<string, string> = { file_id: id };
  if (drive && file.accountEmail) params.account_email = file.accountEmail;
  // The same id is written in two forms: escaped as an attribute in the tag, and as JSON in the
  // call, where JSON.stringify does the quoting.
  const lines = [
    `<attached-file source="${drive ? 'gdrive' : 'cloud'}" file_id="${escapeAttribute(id)}" name="${escapeAttribute(file.name)}"${account}${url}>`,
    `To read this file's content, use DuveConnect(service="${drive ? 'gdrive' : 'documents'}", action="${drive ? 'read' : 'get'}", params=${JSON.stringify(params)}).`,
  ];
  if (reason !== undefined) lines.push(`Read attempt failed: ${reason}`);
  lines.push('</attached-file>');
  return lines.join('\n');
}

export async function renderCloudContextFile(file: ContextFile, bridge: ContextBridge = {}): Promise<string> {
  // Only Drive content is fetched here; other cloud files are passed on as a reference without a
  // failure line.
  if (file.source !== 'google-drive') return cloudFileReference(file);
  const fileId = file.id || file.path.replace(/^gdrive:/, '');
  try {
    const read = bridge.duve?.readGoogleDriveFile;
    const answer = read ? await read({ fileId, ...(file.accountEmail ? { accountEmail: file.accountEmail } : {}) }) : undefined;
    // The service can report failure as a value instead of throwing. Both ways end in a reference
    // carrying the reason, with a general message when the error is blank or not a string.
    if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false) {
      const error = (answer as { error?: unknown }).error;
      return cloudFileReference(file, typeof error === 'string' && error.trim() !== '' ? error : 'Google Drive read failed.');
    }
    const text = documentText(answer);
    if (text.trim() === '') return cloudFileReference(file, 'No text content was returned.');
    // Unlike a local file, no declared size is consulted, so the limit is applied to the text
    // after it has arrived.
    const length = utf8Length(text);
    if (length > INLINE_CONTEXT_LIMIT_BYTES) {
      return cloudFileReference(file, `Content is ${length} bytes, above the ${INLINE_CONTEXT_LIMIT_BYTES} byte inline context limit.`);
    }
    const account = file.accountEmail ? ` account_email="${escapeAttribute(file.accountEmail)}"` : '';
    return [`<context-file source="gdrive" file_id="${escapeAttribute(fileId)}" name="${escapeAttribute(file.name)}"${account}>`, text, '</context-file>'].join('\n');
  } catch (error) {
    return cloudFileReference(file, failureText(error));
  }
}


/** A pasted file; one from an older shell also carries its native path. */
type PastedFile = File & { path?: unknown };

/**
 * ArrayLike accepts the browser's own lists as well as plain arrays.
 */
export interface PasteEventLike {
  clipboardData?: {
    files?: ArrayLike<PastedFile> | null;
    items?: ArrayLike<{ kind: string; getAsFile(): PastedFile | null }> | null;
  } | null;
}

/**
 * Gathers files from both clipboard lists, since one pasted file can appear in each, and returns
 * each path once in the order first seen. Files without a path, such as a copied bitmap, are left
 * out.
 */
export function pasteEventFilePaths(event: PasteEventLike, getPathForFile?: (file: File) => string): string[] {
  const data = event.clipboardData;
  if (!data) return [];
  const candidates: (PastedFile | null)[] = [];
  for (const file of Array.from(data.files ?? [])) candidates.push(file);
  for (const item of Array.from(data.items ?? [])) if (item.kind === 'file') candidates.push(item.getAsFile());
  const out: string[] = [];
  for (const file of candidates) {
    if (!file) continue;
    let path = '';
    try {
      // The lookup may be absent, throw or return an empty string; in all three cases the file's
      // own path property is tried next.
      path = getPathForFile?.(file) ?? '';
    } catch {
      path = '';
    }
    if (!path && typeof file.path === 'string') path = file.path;
    // Trimmed before the duplicate check, so the same path with stray spaces counts once.
    path = path.trim();
    if (path && !out.includes(path)) out.push(path);
  }
  return out;
}

function tidy(text: string): string {
  // Spaces at line ends go first, so that lines holding only spaces become bare line feeds the
  // second step can count: "a \n \n\nb" becomes "a\n\n\nb" and then "a\n\nb".
  return text.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

function convertChildren(node: Node, listIndex?: (child: Element) => number | undefined): string {
  let out = '';
  for (const child of Array.from(node.childNodes)) out += convertNode(child, listIndex?.(child as Element));
  return out.replace(/\u00a0/g, ' ');
}

function insidePre(element: Element): boolean {
  for (let p = element.parentElement; p; p = p.parentElement) if (p.tagName.toLowerCase() === 'pre') return true;
  return false;
}

function convertNode(node: Node, position?: number): string {
  // Node type 3 is text and 1 is an element; others, such as comments, give nothing.
  if (node.nodeType === 3) return node.textContent ?? '';
  if (node.nodeType !== 1) return '';
  const element = node as Element;
  const tag = element.tagName.toLowerCase();
  // Kept as a function so that children are converted only in the cases that ask for it.
  const content = () => convertChildren(element);
  switch (tag) {
    case 'br':
      return '\n';
    case 'strong':
    case 'b':
      return `**${content().trim()}**`;
    case 'em':
    case 'i':
      return `*${content().trim()}*`;
    case 'code':
      return insidePre(element) ? content() : `\`${content().trim()}\``;
    case 'pre': {
      // Takes the raw text, so bold or other markup inside the block adds no asterisks to the
      // code. Only line feeds are cut from the ends, which keeps the indentation of the first
      // line.
      const text = (element.textContent ?? '').replace(/\u00a0/g, ' ').replace(/^\n+|\n+$/g, '');
      return `\n\n\`\`\`\n${text}\n\`\`\`\n\n`;
    }
    case 'p':
      return `${content().trim()}\n\n`;
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return `${'#'.repeat(Number(tag[1]))} ${content().trim()}\n\n`;
    case 'blockquote':
      // Tidied before the split, as the blank lines after the last paragraph would otherwise
      // become extra ">" lines. Paragraphs q and r give "> q", ">" and "> r".
      return `${tidy(content())
        .split('\n')
        .map((line) => (line === '' ? '>' : `> ${line}`))
        .join('\n')}\n\n`;
    case 'ul':
    case 'ol': {
      let out = '';
      let index = 0;
      // Goes through elements only, so the whitespace between list items in the source does not
      // reach the output.
      for (const child of Array.from(element.children)) {
        index += 1;
        // A position of 0 tells the li case to write a dash; ordered items count from 1, whatever
        // start the list declares.
        out += convertNode(child, tag === 'ol' ? index : 0);
      }
      return `${out}\n`;
    }
    case 'li': {
      // Later lines are indented by two spaces to stay within the item: paragraphs a and b in one
      // item end up as "- a", a blank line and "  b".
      const lines = tidy(content()).split('\n');
      const marker = typeof position === 'number' && position > 0 ? `${position}. ` : '- ';
      return `${lines.map((line, i) => (i === 0 ? `${marker}${line}` : `  ${line}`)).join('\n')}\n`;
    }
    case 'img':
      return '';
    default:
      // A tag without a case of its own contributes just its content, which is how a link is
      // reduced to its text.
      return content();
  }
}

/**
 * The parser is a parameter, so a caller can supply its own where there is no global DOMParser.
 */
export function htmlToMarkdown(html: string, parse: (html: string) => Document = defaultParse): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  const doc = parse(html);
  const body = doc.body;
  if (!body) return '';
  let out = '';
  for (const child of Array.from(body.childNodes)) out += convertNode(child);
  // Blocks end with their own blank lines, so neighbours may pile them up; the last tidy reduces
  // them to one and trims the ends, as in "a b\n\nc\n\n" to "a b\n\nc".
  return tidy(out);
}

function defaultParse(html: string): Document {
  // The HTML goes into a separate document that is not displayed, and scripts in it do not run.
  return new DOMParser().parseFromString(html, 'text/html');
}
