// The conventions every canvas component shares: props read as a record, the
// outer element's class list, data-component-id and the node's style on top.

import type { CSSProperties } from 'react';
import { type CanvasComponentNode, type Rec } from '../canvas-types';
import { isRecord } from '../../../../../main/shared/type-guards';

export function nodeProps(node: CanvasComponentNode): Rec {
  return isRecord(node.props) ? node.props : {};
}

export function outerProps(node: CanvasComponentNode, ownClass: string, ownStyle: CSSProperties = {}) {
  const style = isRecord(node.style) ? (node.style as CSSProperties) : {};
  return {
    className: [ownClass, typeof node.className === 'string' ? node.className : ''].filter(Boolean).join(' '),
    style: { ...ownStyle, ...style },
    'data-component-id': node.id,
  };
}

/** A bound value as text: texts and numbers as they are, records as JSON. */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

export function textProp(props: Rec, name: string, fallback = ''): string {
  const value = props[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;
}
