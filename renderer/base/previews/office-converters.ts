// Office documents turned into one HTML document each for a preview: docx
// through the document reader, xlsx and xls through the spreadsheet reader
// (one section per sheet), pptx through the zip reader and the XML parser (the
// texts of each slide). This module is loaded only when an office file is first
// previewed, and loads its readers on first use. The HTML is the readers' own:
// the office preview sanitises it before it shows it.

import { escapeHtml } from './html-policy';

export interface OfficePreviewModel {
  kind: 'office';
  html: string;
}

export function wrapHtmlDocument(body: string): string {
  return `<!DOCTYPE html><html><body>${body}</body></html>`;
}

function ownCopy(bytes: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

export async function convertDocxToPreview(bytes: Uint8Array): Promise<OfficePreviewModel> {
  const mammoth = await import('mammoth');
  const convert = (mammoth as unknown as { default?: typeof mammoth }).default?.convertToHtml ?? mammoth.convertToHtml;
  // The page's build of the reader takes `arrayBuffer`; its Node build (tests) takes `buffer`.
  const copy = ownCopy(bytes);
  const result = await convert({ arrayBuffer: copy, buffer: copy } as never);
  const html = result.value ?? '';
  return { kind: 'office', html: wrapHtmlDocument(html.trim() ? html : '<p>(empty document)</p>') };
}

export async function convertWorkbookToPreview(bytes: Uint8Array): Promise<OfficePreviewModel> {
  const XLSX = await import('@e965/xlsx');
  const workbook = XLSX.read(bytes, { type: 'array' });
  const sections = workbook.SheetNames.map((name) => {
    const table = XLSX.utils.sheet_to_html(workbook.Sheets[name], { header: '', footer: '' });
    return `<section><h2>${escapeHtml(name)}</h2>${table}</section>`;
  });
  return { kind: 'office', html: wrapHtmlDocument(sections.join('') || '<p>(empty workbook)</p>') };
}

const SLIDE = /^ppt\/slides\/slide\d+\.xml$/i;
/** A slide larger than this once unpacked is not read (a deck crafted to fill memory). */
const SLIDE_MAX_BYTES = 32 * 1024 * 1024;

/** Natural order: runs of digits compare as numbers. */
function naturalCompare(a: string, b: string): number {
  return a.localeCompare(b, undefined, { numeric: true, sensitivity: 'variant' });
}

/** Every leaf value of a parsed tree, depth first in member order, as trimmed non-empty text. */
export function collectTextValues(node: unknown, into: string[] = []): string[] {
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'boolean') {
    const value = String(node).trim();
    if (value) into.push(value);
  } else if (Array.isArray(node)) {
    for (const item of node) collectTextValues(item, into);
  } else if (node && typeof node === 'object') {
    for (const value of Object.values(node)) collectTextValues(value, into);
  }
  return into;
}

export async function convertPresentationToPreview(bytes: Uint8Array): Promise<OfficePreviewModel> {
  const [{ unzipSync, strFromU8 }, { XMLParser }] = await Promise.all([import('fflate'), import('fast-xml-parser')]);
  const entries = unzipSync(bytes, { filter: (file) => SLIDE.test(file.name) && file.originalSize <= SLIDE_MAX_BYTES });
  const names = Object.keys(entries).filter((name) => SLIDE.test(name)).sort(naturalCompare);
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', ignoreDeclaration: true });
  const sections = names.map((name, index) => {
    let xml = '';
    try {
      xml = strFromU8(entries[name]);
    } catch {
      return '';
    }
    if (!xml.trim()) return '';
    const items = [...new Set(collectTextValues(parser.parse(xml)))].map((value) => `<li>${escapeHtml(value)}</li>`);
    const body = items.length ? `<ul>${items.join('')}</ul>` : '<p>(no text content)</p>';
    return `<section><h2>Slide ${index + 1}</h2>${body}</section>`;
  });
  return { kind: 'office', html: wrapHtmlDocument(sections.join('') || '<p>(empty presentation)</p>') };
}
