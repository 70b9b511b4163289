// The hash of a canvas layout: DJB2 over the compact JSON text of its fields
// that matter for drawing. The description is left out, so a changed
// description alone is no update.

import type { CanvasLayout } from './canvas-types';

const HASHED_FIELDS = ['id', 'name', 'version', 'root', 'scripts', 'animations', 'styles'] as const;

/** Lower-case hexadecimal of the unsigned 32-bit DJB2 value, without leading zeros. */
export function hashCanvasLayout(layout: CanvasLayout): string {
  const record: Record<string, unknown> = {};
  for (const field of HASHED_FIELDS) if (layout[field] !== undefined) record[field] = layout[field];
  const text = JSON.stringify(record);
  let hash = 5381;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  return hash.toString(16);
}
