// @vitest-environment happy-dom
// The PDF view's handling of a file replaced while the earlier one is still being
// read or drawn, against a stand-in of the PDF renderer whose answers the test
// releases (the real renderer draws in chromium.test.ts).
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// React reads this flag to know that act is supported here; without it, updates made through act
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Held {
  release(): void;
  fail(error: Error): void;
}

/** One file the stand-in knows, by its first byte: its page count and whether its opening or its first page's drawing waits for the test. */
interface StandInFile {
  pages: number;
  holdOpening?: boolean;
  holdFirstPage?: boolean;
}

const files = new Map<number, StandInFile>();
const opened: number[] = [];
const destroyed: number[] = [];
const held: Held[] = [];

/**
 * The promise stays pending until a test calls release or fail on its entry. Entries are in the
 * order the waits began, so held[0] is the earliest.
 */
function waiting<T>(value: T): Promise<T> {
  return new Promise<T>((resolve, reject) => held.push({ release: () => resolve(value), fail: reject }));
}

// Vitest hoists this call above the imports, but the factory uses the shared lists only once a
// document is requested, after they have been initialised.
vi.mock('pdfjs-dist', () => ({
  GlobalWorkerOptions: {},
  getDocument: ({ data }: { data: Uint8Array }) => {
    const id = data[0]!;
    const file = files.get(id)!;
    opened.push(id);
    const page = (number: number) => ({
      getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
      // Only page 1 can be held; later pages finish drawing at once, so a pause always falls
      // before the second page.
      render: () => ({ promise: number === 1 && file.holdFirstPage ? waiting(undefined) : Promise.resolve() }),
    });
    const doc = { numPages: file.pages, getPage: async (number: number) => page(number) };
    // Destroying is recorded by file id, which lets a test see which file's loading was given up.
    return { promise: file.holdOpening ? waiting(doc) : Promise.resolve(doc), destroy: async () => void destroyed.push(id) };
  },
}));

/**
 * Imported here rather than at the top so the view loads after the shared state above exists.
 */
const { PdfPreview } = await import('./DocumentPreviews');

let host: HTMLDivElement;
let root: Root;
/**
 * Each call makes a new buffer, so every render passes data with its own identity.
 */
const bytes = (id: number) => new Uint8Array([id, 0, 0]).buffer;
const pages = () => host.querySelectorAll('canvas.vevovez-pdf-page').length;
const failure = () => host.querySelector('.is-error')?.textContent ?? null;
/**
 * Ten microtask turns inside act let chained promises and the state updates they cause run
 * through. Timers are not waited for.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

beforeEach(() => {
  files.clear();
  opened.length = 0;
  destroyed.length = 0;
  held.length = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as never);
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

describe('PdfPreview', () => {
  it('draws one canvas per page', async () => {
    files.set(1, { pages: 3 });
    act(() => root.render(<PdfPreview data={bytes(1)} />));
    await settle();
    expect(pages()).toBe(3);
    expect(failure()).toBeNull();
  });

  it('a file replaced before the renderer is ready is never opened', async () => {
    files.set(1, { pages: 2 });
    files.set(2, { pages: 1 });
    act(() => root.render(<PdfPreview data={bytes(1)} />));
    // Both renders happen before any promise gets a turn, so the first file is already replaced
    // when the renderer becomes available.
    act(() => root.render(<PdfPreview data={bytes(2)} />));
    await settle();
    expect(opened).toEqual([2]);
    expect(pages()).toBe(1);
  });

  it('a file replaced while its first page is drawn adds none of its other pages', async () => {
    files.set(1, { pages: 3, holdFirstPage: true });
    files.set(2, { pages: 1 });
    act(() => root.render(<PdfPreview data={bytes(1)} />));
    await settle();
    // Confirms that file 1 is paused in its first page; otherwise the replacement would not fall
    // in the middle of drawing.
    expect(held).toHaveLength(1);
    act(() => root.render(<PdfPreview data={bytes(2)} />));
    await settle();
    // File 1 resumes after file 2 is shown. Its pages 2 and 3 must not follow, so the count stays
    // at file 2's single page.
    await act(async () => held[0]!.release());
    await settle();
    expect(pages()).toBe(1);
    expect(destroyed).toEqual([1]);
  });

  it('a file replaced while it opens shows none of its failure', async () => {
    files.set(1, { pages: 1, holdOpening: true });
    files.set(2, { pages: 2 });
    act(() => root.render(<PdfPreview data={bytes(1)} />));
    await settle();
    act(() => root.render(<PdfPreview data={bytes(2)} />));
    await settle();
    // The rejection arrives when file 2 is already drawn, so neither its message nor a loss of the
    // two pages may appear.
    await act(async () => held[0]!.fail(new Error('Invalid PDF structure.')));
    await settle();
    expect(failure()).toBeNull();
    expect(pages()).toBe(2);
  });

  it('the failure of the file shown reads its cause in place of the pages', async () => {
    files.set(1, { pages: 1, holdOpening: true });
    act(() => root.render(<PdfPreview data={bytes(1)} />));
    await settle();
    await act(async () => held[0]!.fail(new Error('Invalid PDF structure.')));
    await settle();
    expect(failure()).toBe('Invalid PDF structure.');
    // The page container stays in the document and is only hidden while the error shows.
    expect((host.querySelector('.vevovez-pdf-preview') as HTMLElement).hidden).toBe(true);
  });
});
