// A drawing preview: an SVG file shown as a picture (its scripts never run), or
// a DXF drawing drawn as SVG with a layers panel and an information panel.

import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { arcPathData, drawingBounds, ellipsePathData, layerClassName, polylinePathData } from './cad-svg';
import { parseDxf, type DrawingEntity, type DxfDrawing, type TextRun } from './dxf';
import { previewExtension } from '../../../base/previews/file-preview';

/**
 * Shows a drawing file: SVG text becomes an image through a data address, and other text is parsed
 * as DXF and drawn as SVG elements. CadPreview chooses the way and shows this message when parsing
 * yields no entities. Otherwise DxfView filters the entities by hidden layer, fits the view box to
 * them and hands each one to drawEntity. Drawing heights grow upwards and SVG heights downwards,
 * so y values are negated where elements are built.
 */
export const NO_RENDERABLE_DXF =
  'No renderable DXF entities found. DXF support now covers LINE, LWPOLYLINE/POLYLINE, LEADER, CIRCLE, ARC, TEXT/MTEXT, and INSERT block expansion.';

/**
 * Rounds to six decimals to keep floating-point noise out of the attributes: 0.1 + 0.2 is written
 * as 0.3. A negated zero also comes out as plain 0.
 */
const fmt = (n: number) => String(Math.round(n * 1e6) / 1e6);
/**
 * Keeps presses and wheel turns on the buttons and panels from reaching handlers on the elements
 * around the preview.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * Raises or lowers runs with dy, which moves on from the run before it, so each span gets the
 * difference and not its own offset. A sub run right after a super run gets 0.3 - (-0.4), or
 * 0.7em.
 */
function TextSpans({ runs, height }: { runs: TextRun[]; height: number }) {
  let previous = 0;
  return (
    <>
      {runs.map((run, i) => {
        const offset = run.script === 'super' ? -0.4 : run.script === 'sub' ? 0.3 : 0;
        // Rounding to hundredths turns tiny float leftovers into 0, and a shift of 0 leaves the
        // attribute out.
        const shift = Math.round((offset - previous) * 100) / 100;
        previous = offset;
        return (
          <tspan key={i} dy={shift ? `${shift}em` : undefined} fontSize={run.script ? fmt(0.7 * height) : undefined} fill={run.color}>
            {run.text}
          </tspan>
        );
      })}
    </>
  );
}

function drawEntity(entity: DrawingEntity, key: number, colors: Record<string, string>): ReactNode {
  const className = layerClassName(entity.layer);
  const color = colors[entity.layer];
  // The colour travels as a CSS variable, so the style sheet decides whether it paints a stroke or
  // a fill. A layer without a colour sets nothing.
  const style = color ? ({ '--cad-layer-color': color } as CSSProperties) : undefined;
  const common = { className, style };
  switch (entity.kind) {
    case 'line':
      // A point at 3, 5 in the drawing is placed at 3, -5.
      return <line key={key} {...common} x1={fmt(entity.start.x)} y1={fmt(-entity.start.y)} x2={fmt(entity.end.x)} y2={fmt(-entity.end.y)} />;
    case 'polyline': {
      // A bulge marks a curved segment, which points alone cannot express, so one such vertex
      // turns the whole line into a path. The path helpers are handed the drawing's own
      // coordinates, not negated ones.
      if (entity.vertices.some((v) => Math.abs(v.bulge) > 1e-9)) {
        return <path key={key} style={style} className={`${className}${entity.closed ? ' vevovez-cad-closed-path' : ''}`} d={polylinePathData(entity.vertices, entity.closed)} />;
      }
      const points = entity.vertices.map((v) => `${fmt(v.point.x)},${fmt(-v.point.y)}`).join(' ');
      return entity.closed ? <polygon key={key} {...common} points={points} /> : <polyline key={key} {...common} points={points} />;
    }
    case 'circle':
      return <circle key={key} {...common} cx={fmt(entity.center.x)} cy={fmt(-entity.center.y)} r={fmt(entity.radius)} />;
    case 'arc':
      return <path key={key} {...common} d={arcPathData(entity.center, entity.radius, entity.startAngle, entity.endAngle)} />;
    case 'solid':
      return <polygon key={key} style={style} className={`${className} vevovez-cad-solid`} points={entity.points.map((p) => `${fmt(p.x)},${fmt(-p.y)}`).join(' ')} />;
    case 'ellipse':
      return <path key={key} {...common} d={ellipsePathData(entity)} />;
    case 'hatch':
      // One hatch can have several boundaries; each becomes its own closed path, filled or
      // outlined by its class.
      return (
        <g key={key} style={style}>
          {entity.paths.map((path, i) => (
            <path key={i} className={`${className} ${entity.solid ? 'vevovez-cad-solid' : 'vevovez-cad-closed-path'}`} d={polylinePathData(path, true)} />
          ))}
        </g>
      );
    case 'text':
      // The angle changes sign along with y, and the turn is made about the text's own position:
      // 90 degrees at 10, 5 becomes rotate(-90 10 -5).
      return (
        <text
          key={key}
          style={style}
          className={`vevovez-cad-text ${className}`}
          x={fmt(entity.position.x)}
          y={fmt(-entity.position.y)}
          fontSize={fmt(entity.height)}
          textAnchor={entity.anchor}
          dominantBaseline={entity.baseline}
          transform={`rotate(${fmt(-entity.rotation)} ${fmt(entity.position.x)} ${fmt(-entity.position.y)})`}
        >
          <TextSpans runs={entity.runs} height={entity.height} />
        </text>
      );
  }
}

/**
 * Gives two or three lines: the totals, the counts by type in sorted order, such as "ARC: 2 ·
 * LINE: 5", and the warnings joined into one line if there are any.
 */
function drawingInfo(drawing: DxfDrawing): string[] {
  const { stats } = drawing;
  const counts = Object.keys(stats.renderedEntityCounts)
    .sort()
    .map((type) => `${type}: ${stats.renderedEntityCounts[type]}`)
    .join(' · ');
  const lines = [`${drawing.entities.length} rendered · ${Object.keys(stats.layerCounts).length} layers · ${stats.expandedInsertCount} block insert(s) expanded`, counts];
  if (drawing.warnings.length) lines.push(drawing.warnings.join(' '));
  return lines;
}

function DxfView({ drawing, filePath }: { drawing: DxfDrawing; filePath: string }) {
  const [infoOpen, setInfoOpen] = useState(false);
  const [layersOpen, setLayersOpen] = useState(false);
  // Holds the layers that are switched off, so an empty set shows everything. It stays as it is
  // when new content is parsed while this view remains mounted.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const visible = useMemo(() => drawing.entities.filter((e) => !hidden.has(e.layer)), [drawing, hidden]);
  // Fits the view to what is visible, so hiding a layer can change the framing. With every layer
  // hidden it falls back to the whole drawing, so there are still entities to measure.
  const viewBox = useMemo(() => drawingBounds(visible.length ? visible : drawing.entities), [drawing, visible]);
  const layers = useMemo(() => Object.keys(drawing.stats.layerCounts).sort(), [drawing]);
  const toggleLayer = (name: string, shown: boolean) =>
    setHidden((current) => {
      // Copies the set before changing it, because React skips the update when it gets the same
      // object back.
      const next = new Set(current);
      if (shown) next.delete(name);
      else next.add(name);
      return next;
    });
  return (
    <div className="vevovez-cad-preview">
      <svg role="img" aria-label={`CAD preview for ${filePath}`} viewBox={viewBox} xmlns="http://www.w3.org/2000/svg">
        <g>{visible.map((entity, i) => drawEntity(entity, i, drawing.layerColors))}</g>
      </svg>
      <button
        type="button"
        className={`vevovez-cad-info-toggle${infoOpen ? ' is-open' : ''}`}
        aria-label={infoOpen ? 'Hide drawing info' : 'Show drawing info'}
        aria-expanded={infoOpen}
        onMouseDown={stop}
        onClick={() => setInfoOpen((open) => !open)}
      >
        i
      </button>
      <button
        type="button"
        className={`vevovez-cad-layers-toggle${layersOpen ? ' is-open' : ''}`}
        aria-label={layersOpen ? 'Hide layers panel' : 'Show layers panel'}
        aria-expanded={layersOpen}
        onMouseDown={stop}
        onClick={() => setLayersOpen((open) => !open)}
      >
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.3">
          <path d="M7 1.5 12.5 5 7 8.5 1.5 5Z" />
          <path d="M1.5 8 7 11.5 12.5 8" />
        </svg>
      </button>
      {infoOpen && (
        <div className="vevovez-cad-preview-hud" onMouseDown={stop}>
          <strong>DXF preview</strong>
          {drawingInfo(drawing).map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </div>
      )}
      {layersOpen && (
        <div className="vevovez-cad-layers-panel" onMouseDown={stop} onWheel={stop}>
          <div className="vevovez-cad-layers-header">
            <span>{`Layers (${layers.length})`}</span>
            <button type="button" onClick={() => setHidden(new Set())}>all</button>
            <button type="button" onClick={() => setHidden(new Set(layers))}>none</button>
          </div>
          {layers.map((name) => (
            <label key={name} className={`vevovez-cad-layer-row${hidden.has(name) ? ' is-hidden' : ''}`} title={name}>
              <input type="checkbox" checked={!hidden.has(name)} onChange={(event) => toggleLayer(name, event.target.checked)} />
              <span className="vevovez-cad-layer-swatch" style={{ background: drawing.layerColors[name] ?? 'currentColor' }} />
              <span className="vevovez-cad-layer-name">{name}</span>
              <span className="vevovez-cad-layer-count">{drawing.stats.layerCounts[name]}</span>
            </label>
          ))}
        </div>
      )}
    </div>
  );
}

export function CadPreview({ content, filePath }: { content: string; filePath: string }) {
  const extension = previewExtension(filePath);
  // Runs before the early return below, since hooks must be called in the same order on each
  // render. SVG text is never given to the DXF parser.
  const drawing = useMemo(() => (extension === 'svg' ? null : parseDxf(content)), [content, extension]);
  if (extension === 'svg') {
    // A path that ends in a slash gives an empty last part, and the full path is then used as the
    // alt text.
    const name = filePath.split('/').pop() || filePath;
    // Encoding is needed because characters such as # and % in the SVG text would otherwise cut
    // off or garble the data address.
    return <img className="vevovez-cad-svg-image" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(content)}`} alt={name} draggable={false} />;
  }
  if (!drawing || drawing.entities.length === 0) return <div className="vevovez-file-preview-state">{NO_RENDERABLE_DXF}</div>;
  return <DxfView drawing={drawing} filePath={filePath} />;
}
