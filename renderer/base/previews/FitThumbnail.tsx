// A minimised window's rendered preview: laid out at its normal size and scaled
// down to fit the thumbnail box.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fitPreviewScale } from './document-rules';

/** The normal width a thumbnail's content is laid out at. */
export const THUMBNAIL_LAYOUT_WIDTH = 640;

export function FitThumbnail({ children }: { children: ReactNode }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (!box || !content) return;
    const measure = () => setScale(fitPreviewScale(content.scrollWidth, content.scrollHeight, box.clientWidth, box.clientHeight).scale);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={boxRef} className="vevovez-fit-thumbnail">
      <div ref={contentRef} className="vevovez-fit-thumbnail-content" style={{ width: THUMBNAIL_LAYOUT_WIDTH, transform: `scale(${scale})`, transformOrigin: '0 0' }}>
        {children}
      </div>
    </div>
  );
}
