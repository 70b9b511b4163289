// The scene that may come with a screenshot: a compact list of the visible
// elements in the captured area (roles, texts, CSS selectors and boxes in the
// picture's coordinates), produced by one self-contained script run in the
// captured page. The capture description enters the script only as a JSON
// literal.

import { errorMessage } from '../../shared/results';

export interface SceneRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureDescription {
  target: string;
  resolvedKind: string;
  resolvedPanelId: string | null;
  captureSource: 'embedded_webcontents' | 'host_window';
  rect: SceneRect | null;
  fullPage: boolean;
  imageWidth: number;
  imageHeight: number;
}

export interface ScenePage {
  evaluate(expression: string, options?: { userGesture?: boolean; awaitPromise?: boolean }): Promise<unknown>;
}

export const SCENE_MAX_NODES = 180;
export const SCENE_MAX_EXAMINED = 1400;
export const SCENE_TEXT_LIMIT = 160;
export const SCENE_MAX_DEPTH = 12;
export const SCENE_SELECTOR_STEPS = 5;
export const SCENE_LABEL_LIMIT = 80;

// Written as plain script text (not a compiled function) so that what runs in
// the page is exactly this.
const SCENE_BODY = String.raw`
  var MAX_NODES = ${SCENE_MAX_NODES}, MAX_EXAMINED = ${SCENE_MAX_EXAMINED}, TEXT_LIMIT = ${SCENE_TEXT_LIMIT};
  var MAX_DEPTH = ${SCENE_MAX_DEPTH}, SELECTOR_STEPS = ${SCENE_SELECTOR_STEPS}, LABEL_LIMIT = ${SCENE_LABEL_LIMIT};
  var INTERACTIVE = { button: 1, link: 1, textbox: 1, checkbox: 1, combobox: 1, menuitem: 1, tab: 1 };
  var LANDMARKS = { main: 1, nav: 1, aside: 1, header: 1, footer: 1, section: 1, dialog: 1 };
  var MEANINGFUL = { main: 1, nav: 1, aside: 1, header: 1, footer: 1, section: 1, dialog: 1, label: 1, summary: 1 };
  var LABELLED = { button: 1, a: 1, input: 1, textarea: 1, select: 1 };
  var HEADINGS = { h1: 1, h2: 1, h3: 1, h4: 1, h5: 1, h6: 1 };

  function clean(value, limit) {
    var text = value === undefined || value === null ? '' : String(value);
    text = text.replace(/\s+/g, ' ').trim();
    return text.slice(0, limit === undefined ? TEXT_LIMIT : limit);
  }
  function escapeIdent(value) {
    if (typeof CSS !== 'undefined' && CSS && typeof CSS.escape === 'function') return CSS.escape(value);
    return String(value).replace(/[^A-Za-z0-9_-]/g, function (c) { return '\\' + c; });
  }
  function attr(el, name) {
    var v = el.getAttribute(name);
    return v === null ? '' : v;
  }
  function tagOf(el) { return String(el.tagName || '').toLowerCase(); }
  function roleOf(el) {
    var role = attr(el, 'role').trim();
    if (role) return role;
    var tag = tagOf(el);
    if (tag === 'a' && el.hasAttribute('href')) return 'link';
    if (tag === 'button') return 'button';
    if (tag === 'input') return attr(el, 'type').toLowerCase() === 'checkbox' ? 'checkbox' : 'textbox';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'select') return 'combobox';
    if (tag === 'img') return 'image';
    if (HEADINGS[tag]) return 'heading';
    if (LANDMARKS[tag]) return tag;
    return '';
  }
  function selectorOf(el) {
    var tag = tagOf(el);
    if (el.id) return '#' + escapeIdent(el.id);
    var testId = attr(el, 'data-testid') ? 'data-testid' : attr(el, 'data-test-id') ? 'data-test-id' : '';
    if (testId) return tag + '[' + testId + '="' + escapeIdent(attr(el, testId)) + '"]';
    if (LABELLED[tag] && attr(el, 'aria-label')) return tag + '[aria-label="' + escapeIdent(attr(el, 'aria-label').slice(0, LABEL_LIMIT)) + '"]';
    var steps = [];
    var node = el;
    var body = document.body;
    while (node && node.nodeType === 1 && node !== body && node !== document.documentElement && steps.length < SELECTOR_STEPS) {
      var step = tagOf(node);
      var parent = node.parentElement;
      if (parent) {
        var same = [];
        for (var i = 0; i < parent.children.length; i++) if (parent.children[i].tagName === node.tagName) same.push(parent.children[i]);
        if (same.length > 1) step += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
      }
      steps.unshift(step);
      node = parent;
    }
    return steps.length ? steps.join(' > ') : tag;
  }
  function textOf(el, role) {
    var tag = tagOf(el);
    var pieces = [attr(el, 'aria-label'), attr(el, 'title'), attr(el, 'alt'), attr(el, 'placeholder')];
    if (tag === 'input' || tag === 'textarea' || tag === 'select') {
      var isPassword = tag === 'input' && attr(el, 'type').toLowerCase() === 'password';
      if (!isPassword && el.value) pieces.push(el.value);
    }
    var own = [];
    for (var i = 0; i < el.childNodes.length; i++) if (el.childNodes[i].nodeType === 3) own.push(el.childNodes[i].nodeValue);
    pieces.push(own.join(' '));
    if (el.children.length === 0 || role || HEADINGS[tag]) pieces.push(el.innerText);
    var seen = [];
    for (var j = 0; j < pieces.length; j++) {
      var piece = clean(pieces[j]);
      if (piece && seen.indexOf(piece) === -1) seen.push(piece);
    }
    return clean(seen.join(' | '));
  }
  function finite(n) { return typeof n === 'number' && isFinite(n); }

  var innerW = window.innerWidth, innerH = window.innerHeight;
  var rect = description.rect;
  var hasRect = !!rect && finite(rect.width) && finite(rect.height);
  var bounds = hasRect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : { x: 0, y: 0, width: innerW, height: innerH };
  var baseW = Math.max(1, bounds.width), baseH = Math.max(1, bounds.height);

  function visible(box, style) {
    if (!(box.width >= 1 && box.height >= 1)) return false;
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    var opacity = style.opacity === '' ? 1 : Number(style.opacity);
    if (!(opacity > 0.01)) return false;
    return box.right > bounds.x && box.left < bounds.x + bounds.width && box.bottom > bounds.y && box.top < bounds.y + bounds.height;
  }
  function relative(box) {
    var left = Math.max(box.left, bounds.x), top = Math.max(box.top, bounds.y);
    var right = Math.min(box.right, bounds.x + bounds.width), bottom = Math.min(box.bottom, bounds.y + bounds.height);
    return {
      x: Math.round(left - bounds.x),
      y: Math.round(top - bounds.y),
      width: Math.max(1, Math.round(right - left)),
      height: Math.max(1, Math.round(bottom - top)),
    };
  }

  var nodes = [];
  var examined = 0;
  var start = document.body || document.documentElement;
  var queue = start ? [{ el: start, depth: 0 }] : [];
  var head = 0;
  while (head < queue.length && nodes.length < MAX_NODES && examined < MAX_EXAMINED) {
    var item = queue[head++];
    var el = item.el;
    examined++;
    var box = el.getBoundingClientRect();
    var style = getComputedStyle(el);
    var isVisible = visible(box, style);
    var role = roleOf(el);
    var text = textOf(el, role);
    var tag = tagOf(el);
    var interactive = !!INTERACTIVE[role] || el.hasAttribute('onclick') || el.hasAttribute('contenteditable') || attr(el, 'tabindex').trim() !== '';
    var meaningful = !!HEADINGS[tag] || !!MEANINGFUL[tag];
    if (isVisible && (interactive || meaningful || text)) {
      var node = { index: nodes.length + 1, tag: tag };
      if (role) node.role = role;
      if (text) node.text = text;
      node.selector = selectorOf(el);
      node.bounds = relative(box);
      node.depth = item.depth;
      if (el.hasAttribute('disabled') || attr(el, 'aria-disabled') === 'true') node.disabled = true;
      if (el.hasAttribute('aria-expanded')) node.expanded = attr(el, 'aria-expanded');
      if (el.hasAttribute('aria-selected')) node.selected = attr(el, 'aria-selected');
      nodes.push(node);
    }
    // An element with no box of its own (display: contents) lays out as if
    // absent, so its children count at its own depth.
    var childDepth = style.display === 'contents' ? item.depth : item.depth + 1;
    if (childDepth <= MAX_DEPTH) for (var c = 0; c < el.children.length; c++) queue.push({ el: el.children[c], depth: childDepth });
  }

  var focused = null;
  var active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) {
    var focusRole = roleOf(active);
    focused = { tag: tagOf(active), role: focusRole, text: textOf(active, focusRole), selector: selectorOf(active) };
  }

  var scene = { ok: true, version: 1, kind: 'dom_scene' };
  var copied = { target: description.target, resolved_kind: description.resolvedKind, resolved_panel_id: description.resolvedPanelId, capture_source: description.captureSource };
  for (var key in copied) if (copied[key] !== null && copied[key] !== undefined && copied[key] !== '') scene[key] = copied[key];
  scene.viewport = {
    width: innerW,
    height: innerH,
    devicePixelRatio: window.devicePixelRatio || 1,
    scrollX: window.scrollX || 0,
    scrollY: window.scrollY || 0,
    title: document.title || '',
    url: String(location.href || ''),
  };
  scene.capture = {
    rect: hasRect ? rect : null,
    full_page: !!description.fullPage,
    image_width: description.imageWidth,
    image_height: description.imageHeight,
    coordinate_space: 'css_pixels_relative_to_screenshot',
    scale_to_image: { x: description.imageWidth / baseW, y: description.imageHeight / baseH },
  };
  scene.focused = focused;
  scene.nodes = nodes;
  scene.node_count = nodes.length;
  scene.scanned_node_count = examined;
  scene.truncated = nodes.length >= MAX_NODES || examined >= MAX_EXAMINED;
  return scene;
`;

/** The scene script: one page expression with the capture description as a JSON literal. */
export function buildDomSceneSnapshotScript(description: CaptureDescription): string {
  return `(function (description) {${SCENE_BODY}})(${JSON.stringify(description)})`;
}

/** Runs the scene script in a page; a failure is a scene with `ok` false, never a thrown error. */
export async function captureDomSceneSnapshot(page: ScenePage, description: CaptureDescription): Promise<Record<string, unknown>> {
  try {
    const scene = await page.evaluate(buildDomSceneSnapshotScript(description), { userGesture: true, awaitPromise: true });
    if (typeof scene !== 'object' || scene === null || Array.isArray(scene)) return { ok: false, error: 'scene script returned no object' };
    return scene as Record<string, unknown>;
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
