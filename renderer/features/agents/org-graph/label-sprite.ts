// Node labels: the name drawn on a 2D canvas, wrapped at 480 px, used as the
// texture of a camera-facing sprite 0.5 units high per line.

import * as THREE from 'three';

export const LABEL_FONT = 'bold 28px Inter, system-ui, sans-serif';
const MAX_LINE = 480;
const LINE_HEIGHT = 34;

export interface LabelLayout {
  lines: string[];
  width: number;
  height: number;
}

/**
 * Fills each line greedily and breaks only at spaces, so a single word wider than MAX_LINE stays
 * whole on its own line. Empty text still gives one empty line.
 */
export function layoutLabel(text: string, measure: (line: string) => number): LabelLayout {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    if (!current) current = word;
    else if (measure(`${current} ${word}`) <= MAX_LINE) current = `${current} ${word}`;
    else {
      lines.push(current);
      current = word;
    }
  }
  lines.push(current);
  const widest = Math.max(...lines.map(measure));
  // The bounds keep short labels from shrinking the canvas: one line needs 34 + 16 = 50 and gets
  // 64, while two lines get 84.
  return {
    lines,
    width: Math.min(1024, Math.max(256, Math.ceil(widest) + 32)),
    height: Math.max(64, LINE_HEIGHT * lines.length + 16),
  };
}

export function spriteScale(layout: LabelLayout): { width: number; height: number } {
  // Keeps the canvas proportions: one line at 256 by 64 becomes 2 units wide and 0.5 high.
  const height = 0.5 * layout.lines.length;
  return { width: (height * layout.width) / layout.height, height };
}

export function makeLabelSprite(text: string, colour: number): THREE.Sprite {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  const measure = (line: string) => {
    if (!context) return line.length * 16;
    context.font = LABEL_FONT;
    return context.measureText(line).width;
  };
  const layout = layoutLabel(text, measure);
  canvas.width = layout.width;
  canvas.height = layout.height;
  // Setting the canvas size resets its 2D context, so the font used for measuring has to be set
  // again before drawing.
  if (context) {
    context.font = LABEL_FONT;
    // Padding restores leading zeros: 0x00ff00 prints as "ff00" and becomes "#00ff00".
    context.fillStyle = `#${colour.toString(16).padStart(6, '0')}`;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    // Centre of the first line. Two lines on a height of 84 sit at 25 and 59, evenly around 42.
    const first = (layout.height - (layout.lines.length - 1) * LINE_HEIGHT) / 2;
    layout.lines.forEach((line, index) => context.fillText(line, layout.width / 2, first + index * LINE_HEIGHT));
  }
  const texture = new THREE.CanvasTexture(canvas);
  const sprite = new THREE.Sprite(new THREE.SpriteMaterial({ map: texture, transparent: true, depthTest: false }));
  const scale = spriteScale(layout);
  sprite.scale.set(scale.width, scale.height, 1);
  return sprite;
}
