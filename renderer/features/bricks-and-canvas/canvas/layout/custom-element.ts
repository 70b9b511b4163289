// The element builder handed to a layout's render scripts: the UI framework's
// call shape (createElement with a type, props and children, and Fragment),
// giving back plain descriptions that the custom component turns into
// elements itself. Only ordinary markup and inert attributes come through: no
// event handlers, no raw HTML, no script addresses.

import { createElement, Fragment, type ReactNode } from 'react';
import { CANVAS_FORBIDDEN_TAGS } from '../canvas-html';
import { type Rec } from '../canvas-types';
import { isRecord } from '../../../../../main/shared/type-guards';

const MARK = '__canvasElement';
const FRAGMENT = '#fragment';

/**
 * A render script gets data back, not React elements: nested children arrays stay nested and
 * nothing is checked until toReactNode walks the result.
 */
export function elementBuilder(): Rec {
  return {
    Fragment: FRAGMENT,
    createElement: (type: unknown, props: unknown, ...children: unknown[]) => ({ [MARK]: true, type, props: isRecord(props) ? props : {}, children }),
  };
}

export function isElementDescription(value: unknown): value is Rec {
  return isRecord(value) && value[MARK] === true;
}

/**
 * Allows http, https, image data, fragments and paths with a single leading slash: "/a.png"
 * passes, while "//host/a.png" and "a.png" are dropped.
 */
const SAFE_URL = /^(https?:|data:image\/|#|\/(?!\/))/i;
const URL_ATTRIBUTES = new Set(['src', 'href', 'poster']);

/**
 * The position key goes in first and a script's own key is skipped, so it cannot replace it. Apart
 * from style, object and function values are dropped.
 */
function safeProps(props: Rec, key: string): Rec {
  const out: Rec = { key };
  for (const [name, value] of Object.entries(props)) {
    if (/^on/i.test(name) || name === 'dangerouslySetInnerHTML' || name === 'ref' || name === 'key' || name === 'children') continue;
    if (name === 'style') {
      if (isRecord(value)) out.style = value;
      continue;
    }
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    if (URL_ATTRIBUTES.has(name) && !SAFE_URL.test(String(value).trim())) continue;
    if (name === 'srcdoc' || name === 'formaction' || name === 'srcDoc' || name === 'formAction') continue;
    out[name] = value;
  }
  return out;
}

/**
 * Booleans, unmarked objects and refused tags become null, so one bad node leaves its siblings
 * standing. Function types fail the tag test as an empty name.
 */
export function toReactNode(value: unknown, key = '0', depth = 0): ReactNode {
  if (value === null || value === undefined || value === false || value === true) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  // Ends runaway or circular descriptions; arrays count as levels too.
  if (depth > 64) return null;
  if (Array.isArray(value)) return value.map((item, index) => toReactNode(item, `${key}.${index}`, depth + 1));
  if (!isElementDescription(value)) return null;
  const children = (Array.isArray(value.children) ? value.children : []).map((child, index) => toReactNode(child, String(index), depth + 1));
  const props = isRecord(value.props) ? value.props : {};
  if (value.type === FRAGMENT) return createElement(Fragment, { key }, ...children);
  const type = typeof value.type === 'string' ? value.type.toLowerCase() : '';
  if (!/^[a-z][a-z0-9-]*$/.test(type) || CANVAS_FORBIDDEN_TAGS.includes(type) || type === 'svg' || type === 'math') return null;
  const attributes = safeProps(props, key);
  // React would hold a field with a value and no change handler at that value; as defaultValue it
  // stays editable.
  if (['input', 'textarea', 'select'].includes(type) && attributes.value !== undefined) {
    attributes.defaultValue = attributes.value;
    delete attributes.value;
  }
  // React throws when a void element such as br is given children, so they are left out here.
  if (['img', 'input', 'br', 'hr', 'area', 'col', 'wbr', 'source', 'track'].includes(type)) return createElement(type, attributes);
  return createElement(type, attributes, ...children);
}
