// The document views of overlay windows: PDF pages on canvases, a converted
// office document in a frame without script rights, and an HTML file in a frame
// that may run its own scripts but is cut off from the application.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { sanitizePreviewHtml } from './markdown-preview';
import { nextFitScale, pdfCanvasSize, pdfPageScale } from './document-rules';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../bridge';
import { failureText } from '../helpers/failure-text';

type PdfRenderer = typeof import('pdfjs-dist');

let pdfRenderer: Promise<PdfRenderer> | null = null;

/** The PDF renderer, fetched on first use; it parses in its worker shipped beside the page's scripts. */
function loadPdfRenderer(): Promise<PdfRenderer> {
  pdfRenderer ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.min.mjs', document.baseURI).href;
    return pdfjs;
  });
  pdfRenderer.catch(() => (pdfRenderer = null));
  return pdfRenderer;
}

export interface PdfPreviewProps {
  data: ArrayBuffer;
  scrollHostRef?(element: HTMLElement | null): void;
}

export function PdfPreview({ data, scrollHostRef }: PdfPreviewProps) {
  const pagesRef = useRef<HTMLDivElement>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const host = pagesRef.current;
    if (!host) return;
    host.replaceChildren();
    setError(null);
    let cancelled = false;
    let task: { destroy(): Promise<void> } | null = null;
    void (async () => {
      const pdfjs = await loadPdfRenderer();
      if (cancelled) return;
      const loading = pdfjs.getDocument({ data: new Uint8Array(data.slice(0)) });
      task = loading;
      const doc = await loading.promise;
      const first = await doc.getPage(1);
      const scale = pdfPageScale(first.getViewport({ scale: 1 }).width);
      const ratio = window.devicePixelRatio || 1;
      for (let number = 1; number <= doc.numPages; number++) {
        if (cancelled) return;
        const page = number === 1 ? first : await doc.getPage(number);
        const viewport = page.getViewport({ scale });
        const canvas = document.createElement('canvas');
        const size = pdfCanvasSize(viewport.width, viewport.height, ratio);
        canvas.width = size.width;
        canvas.height = size.height;
        canvas.className = 'vevovez-pdf-page';
        const context = canvas.getContext('2d');
        if (!context) throw new Error('Canvas context unavailable');
        host.appendChild(canvas);
        await page.render({ canvas, canvasContext: context, viewport, transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined }).promise;
      }
    })().catch((failure: unknown) => {
      if (!cancelled) setError(failureText(failure));
    });
    return () => {
      cancelled = true;
      void task?.destroy().catch(() => undefined);
      host.replaceChildren();
    };
  }, [data]);
  useEffect(() => {
    scrollHostRef?.(pagesRef.current);
    return () => scrollHostRef?.(null);
  }, [scrollHostRef]);
  return (
    <>
      {error !== null && <div className="vevovez-file-preview-state is-error">{error}</div>}
      <div ref={pagesRef} className="vevovez-pdf-preview" hidden={error !== null} />
    </>
  );
}

/**
 * The office frame's own policy: pictures, fonts and media only from data and
 * blob addresses, styles only inline, nothing else loads. A converted document
 * may name outside addresses (tracking pictures, hosts on the user's network).
 */
export const officePreviewPolicy =
  '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data: blob:; font-src data: blob:; media-src data: blob:; style-src \'unsafe-inline\'">';

/** The frame document of an office preview: its policy first, then the sanitised body. */
export function officeFrameDocument(html: string): string {
  return `<!DOCTYPE html><html><head>${officePreviewPolicy}</head><body>${sanitizePreviewHtml(html)}</body></html>`;
}

export interface OfficeHtmlPreviewProps {
  html: string;
  fitToWidth?: boolean;
  fitBaseWidth?: number;
  scrollHostRef?(element: HTMLElement | null): void;
}

export function OfficeHtmlPreview({ html, fitToWidth = false, fitBaseWidth = 640, scrollHostRef }: OfficeHtmlPreviewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [scale, setScale] = useState(1);
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const bodyObserver = useRef<ResizeObserver | null>(null);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!fitToWidth || !host) {
      setScale(1);
      return;
    }
    const measure = () => setScale((current) => nextFitScale(host.getBoundingClientRect().width, fitBaseWidth, current));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    return () => observer.disconnect();
  }, [fitToWidth, fitBaseWidth]);

  useEffect(() => {
    scrollHostRef?.(hostRef.current);
    return () => scrollHostRef?.(null);
  }, [scrollHostRef]);

  useEffect(() => () => bodyObserver.current?.disconnect(), []);

  const onLoad = () => {
    try {
      const doc = frameRef.current?.contentDocument;
      if (!doc?.body) return;
      doc.body.style.margin = '0';
      doc.body.style.padding = '16px';
      doc.documentElement.style.width = fitToWidth ? `${fitBaseWidth}px` : '';
      const measure = () => {
        const height = Math.max(doc.body.scrollHeight, doc.documentElement.scrollHeight);
        if (height > 0) setContentHeight(height);
      };
      measure();
      bodyObserver.current?.disconnect();
      bodyObserver.current = new ResizeObserver(measure);
      bodyObserver.current.observe(doc.body);
    } catch {
      // The frame document could not be reached: the stage keeps its automatic height.
    }
  };

  const stageStyle = {
    '--vevovez-inline-scale': String(fitToWidth ? scale : 1),
    '--vevovez-inline-stage-width-px': `${fitBaseWidth}px`,
    '--vevovez-inline-stage-height-px': contentHeight === null ? 'auto' : `${contentHeight}px`,
  } as CSSProperties;

  return (
    <div ref={hostRef} className={`vevovez-office-preview-host${fitToWidth ? ' is-fit-width' : ''}`}>
      <div className="vevovez-office-preview-stage" style={stageStyle}>
        <iframe ref={frameRef} className="vevovez-office-preview" title="Office preview" sandbox="allow-same-origin" srcDoc={officeFrameDocument(html)} onLoad={onLoad} />
      </div>
    </div>
  );
}

/** Hands an HTML document to the main process, which serves it from a loopback origin of its own. */
export type HtmlDocumentServer = Pick<WorkspaceBridge['htmlPreviews'], 'serve'> & BridgeMembers<'htmlPreviews', 'release'>;

function bridgeHtmlDocumentServer(): HtmlDocumentServer | null {
  const previews: BridgeMembers<'htmlPreviews', 'serve' | 'release'> | undefined = getWorkspaceBridge()?.htmlPreviews;
  const serve = previews?.serve;
  return typeof serve === 'function' ? { serve, release: previews?.release } : null;
}

export const HTML_PREVIEW_UNAVAILABLE = 'The HTML preview is not available in this build.';
export const HTML_PREVIEW_LEFT = 'The HTML file tried to open another page; the preview was stopped.';

// The document comes from its own address rather than srcdoc: a srcdoc frame takes
// on the app page's policy, which would keep the file's inline scripts from running.
// Its own policy refuses every request, the shell refuses its navigations, and a
// second load (the refused navigation's error page) takes the frame down.
export function SandboxedHtmlPreview({ html, title, server }: { html: string; title: string; server?: HtmlDocumentServer | null }) {
  const [state, setState] = useState<{ url: string | null; error: string | null }>({ url: null, error: null });
  const loads = useRef(0);
  useEffect(() => {
    const documents = server === undefined ? bridgeHtmlDocumentServer() : server;
    loads.current = 0;
    if (!documents) {
      setState({ url: null, error: HTML_PREVIEW_UNAVAILABLE });
      return;
    }
    let live = true;
    let served: string | null = null;
    setState({ url: null, error: null });
    documents.serve(html).then(
      (url) => {
        served = url;
        if (live) setState({ url, error: null });
        else void documents.release?.(url);
      },
      (error) => live && setState({ url: null, error: failureText(error) }),
    );
    return () => {
      live = false;
      if (served) void documents.release?.(served);
    };
  }, [html, server]);
  if (state.error !== null) return <div className="vevovez-file-preview-state is-error">{state.error}</div>;
  if (state.url === null) return <div className="vevovez-file-preview-state">Loading…</div>;
  const onLoad = () => {
    loads.current += 1;
    if (loads.current > 1) setState({ url: null, error: HTML_PREVIEW_LEFT });
  };
  return <iframe className="vevovez-html-preview" title={title} sandbox="allow-scripts" referrerPolicy="no-referrer" data-guest-kind="html-preview" src={state.url} onLoad={onLoad} />;
}
