// Framing a custom face: the chosen image covers a 1280 by 720 frame, shown at
// a quarter size, moved by dragging and zoomed about the frame's centre; "Save
// face" hands over the name and the frame as a JPEG data URL.

import { useEffect, useRef, useState } from 'react';
import { FACE_FRAME_HEIGHT, FACE_FRAME_WIDTH, FACE_PREVIEW_HEIGHT, FACE_PREVIEW_WIDTH } from '../agent-workspace/agents-panel-catalog';
import { clampFaceOffset, faceCoverScale, previewToFrame, rezoomFaceOffset, type FaceOffset } from '../agent-workspace/activation-lanes';

/**
 * Applied twice: `maxLength` limits what is typed but does not shorten a value set by code, so the
 * initial name is cut separately.
 */
const NAME_LIMIT = 60;

/**
 * Only the last extension goes: "me.holiday.png" gives "me.holiday". A name such as ".png" leaves
 * nothing and becomes "Custom image". Blankness is tested on a trimmed copy; the returned name
 * keeps its spaces.
 */
export function initialFaceName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = (dot >= 0 ? fileName.slice(0, dot) : fileName).slice(0, NAME_LIMIT);
  return base.trim() ? base : 'Custom image';
}

/**
 * `offset` is the image's top-left corner in full frame pixels, not preview pixels, so the canvas
 * already holds what gets exported and CSS alone shrinks it.
 */
export function CustomFaceCropDialog({ file, onCancel, onSave }: { file: File; onCancel(): void; onSave(name: string, dataUrl: string): void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState<FaceOffset>({ x: 0, y: 0 });
  const [name, setName] = useState(() => initialFaceName(file.name));
  const [message, setMessage] = useState('');
  // A ref, because moving the anchor needs no render of its own. Null means no drag is under way.
  const drag = useRef<{ x: number; y: number } | null>(null);

  // The handlers are set before `src` so no event is missed. The cleanup frees the object URL,
  // which would otherwise hold the file in memory.
  useEffect(() => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => setImage(img);
    img.onerror = () => setMessage('That image could not be read.');
    img.src = url;
    return () => URL.revokeObjectURL(url);
  }, [file]);

  // The white fill wipes the previous position and backs transparent images, since JPEG has no
  // alpha and would turn those areas black.
  const draw = () => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, FACE_FRAME_WIDTH, FACE_FRAME_HEIGHT);
    if (!image) return;
    const scale = faceCoverScale(image.naturalWidth, image.naturalHeight, zoom);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, offset.x, offset.y, image.naturalWidth * scale, image.naturalHeight * scale);
  };
  // No dependency list, so the canvas is repainted after every render, whichever state changed.
  useEffect(draw);

  const size = () => (image ? ([image.naturalWidth, image.naturalHeight] as const) : ([0, 0] as const));

  // Repaints first, so the export matches the current zoom and offset. The name is passed on
  // untrimmed.
  const save = () => {
    if (!name.trim()) return setMessage('Give the image a name.');
    if (!image) return setMessage('The image is still loading.');
    draw();
    onSave(name, canvas.current!.toDataURL('image/jpeg', 0.9));
  };

  return (
    <div className="face-crop-backdrop">
      <div role="dialog" aria-modal="true" aria-label="Crop custom image" className="face-crop-dialog">
        <h4>Add a custom face</h4>
        <p className="agents-card-note">{`Drag to move, slide to zoom. Saved as a ${FACE_FRAME_WIDTH}×${FACE_FRAME_HEIGHT} JPEG.`}</p>
        {message ? <p className="face-crop-message">{message}</p> : null}
        <canvas
          ref={canvas}
          width={FACE_FRAME_WIDTH}
          height={FACE_FRAME_HEIGHT}
          style={{ width: FACE_PREVIEW_WIDTH, height: FACE_PREVIEW_HEIGHT, touchAction: 'none', cursor: 'grab' }}
          onPointerDown={(e) => {
            drag.current = { x: e.clientX, y: e.clientY };
            // Capture keeps move events coming when the pointer leaves the canvas.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={(e) => {
            if (!drag.current || !image) return;
            // At quarter size, a 10 pixel move on screen shifts the image 40 frame pixels.
            const dx = previewToFrame(e.clientX - drag.current.x, FACE_PREVIEW_WIDTH, FACE_FRAME_WIDTH);
            const dy = previewToFrame(e.clientY - drag.current.y, FACE_PREVIEW_HEIGHT, FACE_FRAME_HEIGHT);
            // The anchor follows the pointer, so each event adds only its own step. `dx` and `dy`
            // must be computed before this.
            drag.current = { x: e.clientX, y: e.clientY };
            setOffset((current) => clampFaceOffset(...size(), zoom, { x: current.x + dx, y: current.y + dy }));
          }}
          onPointerUp={() => {
            drag.current = null;
          }}
        />
        <label>
          Zoom
          <input
            type="range"
            min={1}
            max={3}
            step={0.01}
            value={zoom}
            onChange={(e) => {
              const next = Number(e.target.value);
              // Needs both the old `zoom` and `next` to hold the frame's centre still.
              setOffset((current) => (image ? rezoomFaceOffset(...size(), zoom, next, current) : current));
              setZoom(next);
            }}
          />
        </label>
        <label>
          Name
          <input value={name} maxLength={NAME_LIMIT} onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="face-crop-actions">
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={!image} onClick={save}>
            Save face
          </button>
        </div>
      </div>
    </div>
  );
}
