/*
 * Runs the three office converters on documents built in memory and checks the HTML they return.
 * Workbooks are written by the spreadsheet library, decks are zipped from hand-made slide XML, and
 * docx files come from a shared fixture, so each conversion starts from file bytes. The checks
 * cover order, escaping, repeated text and the wording for empty documents, and end with bytes
 * that are no document at all.
 */
import * as XLSX from '@e965/xlsx';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { docxOf } from '../../../test/fixtures/documents';
import { convertDocxToPreview, convertPresentationToPreview, convertWorkbookToPreview } from './office-converters';

/**
 * Texts go into the XML as given, so a caller must pass them already escaped, as "a&lt;b" below.
 */
const slide = (...texts: string[]) =>
  `<?xml version="1.0"?><p:sld><p:cSld><p:spTree>${texts.map((t) => `<p:sp><p:txBody><a:p><a:r><a:t>${t}</a:t></a:r></a:p></p:txBody></p:sp>`).join('')}</p:spTree></p:cSld></p:sld>`;

/**
 * The content types entry is always added and is not a slide, so it must not show up as a section.
 */
function deck(slides: Record<string, string>): Uint8Array {
  return zipSync({ '[Content_Types].xml': strToU8('<Types/>'), ...Object.fromEntries(Object.entries(slides).map(([n, x]) => [n, strToU8(x)])) });
}

describe('office converters', () => {
  it('a workbook gives one section per sheet, names escaped, in workbook order', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['a', 1]]), 'Q1');
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['<img src=x onerror=alert(1)>']]), 'Q&A');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    const { kind, html } = await convertWorkbookToPreview(bytes);
    expect(kind).toBe('office');
    expect(html.startsWith('<!DOCTYPE html><html><body><section><h2>Q1</h2>')).toBe(true);
    expect(html.indexOf('<h2>Q1</h2>')).toBeLessThan(html.indexOf('<h2>Q&amp;A</h2>'));
    expect(html).toContain('<table');
    // The cell text is escaped by the spreadsheet reader, whereas the sheet name above is escaped
    // by the converter itself.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;</td>');
  });

  // Plain text order would put slide10 before slide2. Headings count positions, not file numbers,
  // so slide10 is expected as "Slide 3".
  it.each([
    ['slides in natural order, counted by position', { 'ppt/slides/slide10.xml': slide('ten'), 'ppt/slides/slide2.xml': slide('two'), 'ppt/slides/slide1.xml': slide('one') }, ['<h2>Slide 1</h2><ul><li>one</li></ul>', '<h2>Slide 2</h2><ul><li>two</li></ul>', '<h2>Slide 3</h2><ul><li>ten</li></ul>']],
    ['no slide files', { 'ppt/presentation.xml': '<p/>' }, ['<p>(empty presentation)</p>']],
    ['a text found three times listed once', { 'ppt/slides/slide1.xml': slide('same', 'same', 'same', 'a&lt;b') }, ['<ul><li>same</li><li>a&lt;b</li></ul>']],
    ['a slide without text', { 'ppt/slides/slide1.xml': '<?xml version="1.0"?><p:sld><p:cSld/></p:sld>' }, ['<h2>Slide 1</h2><p>(no text content)</p>']],
  ])('a presentation: %s', async (_rule, slides, parts) => {
    const { html } = await convertPresentationToPreview(deck(slides));
    // Each part must start after the one before it, which checks order as well as presence;
    // starting at -1 lets a part match at index 0.
    let at = -1;
    for (const part of parts) {
      const found = html.indexOf(part);
      expect(found, part).toBeGreaterThan(at);
      at = found;
    }
  });

  it('a docx becomes its paragraphs, and an empty one says so', async () => {
    const { html } = await convertDocxToPreview(docxOf('<w:p><w:r><w:t>Hello docx</w:t></w:r></w:p>'));
    expect(html).toBe('<!DOCTYPE html><html><body><p>Hello docx</p></body></html>');
    // A body without paragraphs converts to blank HTML, which the converter replaces with its
    // placeholder.
    expect((await convertDocxToPreview(docxOf(''))).html).toBe('<!DOCTYPE html><html><body><p>(empty document)</p></body></html>');
  });

  it('a damaged document rejects', async () => {
    // Three bytes cannot form a zip archive, so the reader's error must reach the caller instead
    // of becoming an empty preview.
    await expect(convertDocxToPreview(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});
