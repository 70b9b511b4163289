// What every screen of the app must meet, read from the live page: readable
// text, overlays inside the window, controls not cut off by their container,
// icon characters that have a glyph, controls in the app's own look and style
// variables the themes define. Each check answers sentences naming the
// element, empty when the screen passes.
import type { Page } from 'playwright-core';
import { sourceVariables, type SourceVariables } from '../support/style-variables';
import { clickComposer } from './harness';

export interface ScrollMark {
  path: string;
  left: number;
  top: number;
}

/** Scroll offsets of every scrolled element, to tell whether opening an overlay moved the panel under it. */
export async function scrollMarks(page: Page): Promise<ScrollMark[]> {
  return page.evaluate(() => {
    const describe = (el: Element): string => {
      const parts: string[] = [];
      for (let node: Element | null = el; node && parts.length < 4; node = node.parentElement) {
        const cls = typeof node.className === 'string' && node.className.trim() ? `.${node.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
        parts.unshift(`${node.tagName.toLowerCase()}${cls}`);
      }
      return parts.join(' > ');
    };
    const marks: Array<{ path: string; left: number; top: number }> = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (el.scrollLeft !== 0 || el.scrollTop !== 0) marks.push({ path: describe(el), left: el.scrollLeft, top: el.scrollTop });
    }
    return marks;
  });
}

/** Elements whose scroll offset changed between two readings. */
export function scrollMoves(before: ScrollMark[], after: ScrollMark[]): string[] {
  const key = (mark: ScrollMark) => `${mark.path}@${mark.left},${mark.top}`;
  const was = new Set(before.map(key));
  return after.filter((mark) => !was.has(key(mark))).map((mark) => `${mark.path} scrolled to ${mark.left},${mark.top}`);
}

let known: SourceVariables | undefined;

/** Runs the visual checks on what the page shows now. */
export async function screenFaults(page: Page): Promise<string[]> {
  known ??= sourceVariables();
  return page.evaluate((variables) => {
    const faults: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;

    const describe = (el: Element): string => {
      const parts: string[] = [];
      for (let node: Element | null = el; node && parts.length < 3; node = node.parentElement) {
        const cls = typeof node.className === 'string' && node.className.trim() ? `.${node.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
        parts.unshift(`${node.tagName.toLowerCase()}${cls}`);
      }
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${parts.join(' > ')}${text ? ` "${text}"` : ''}`;
    };

    const shown = (el: Element): boolean => {
      const rect = el.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) return false;
      if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= vw || rect.top >= vh) return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
        if (style.clipPath && style.clipPath !== 'none') return false;
      }
      return true;
    };
    /** Whether the element is drawn on top at its centre, not under a dialog's backdrop or another layer. */
    const onTop = (el: Element): boolean => {
      const rect = el.getBoundingClientRect();
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), vw - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), vh - 1);
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
    };

    const parse = (text: string): [number, number, number, number] | null => {
      // Mixed colours compute to the color() form with channels from 0 to 1.
      const mixed = text.match(/color\(srgb ([^)]+)\)/);
      if (mixed) {
        const parts = mixed[1].split(/[\s/]+/).filter(Boolean).map(Number);
        return [parts[0] * 255, parts[1] * 255, parts[2] * 255, parts.length > 3 ? parts[3] : 1];
      }
      const m = text.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const luminance = ([r, g, b]: number[]): number => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const blend = (top: number[], under: number[]): number[] => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const rootBackground = (): number[] => {
      for (const el of [document.body, document.documentElement]) {
        const c = parse(getComputedStyle(el).backgroundColor);
        if (c && c[3] === 1) return c;
      }
      return [255, 255, 255, 1];
    };
    /** The colour under an element: translucent layers blended down to the first opaque one; null where an image or canvas is under it. */
    const backgroundOf = (el: Element): number[] | null => {
      const layers: number[][] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        // A drop-down list's caret is drawn as its background image at its edge, not under its text.
        if (style.backgroundImage && style.backgroundImage !== 'none' && node.tagName !== 'SELECT') return null;
        const c = parse(style.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] === 1) break;
        }
      }
      let colour = layers.length > 0 && layers[layers.length - 1][3] === 1 ? layers.pop()! : rootBackground();
      while (layers.length > 0) colour = blend(layers.pop()!, colour);
      return colour;
    };

    // Text contrast.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const textOwners = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!(node.textContent ?? '').trim()) continue;
      const owner = node.parentElement;
      if (owner && !['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE', 'OPTION'].includes(owner.tagName)) textOwners.add(owner);
    }
    /**
     * How much of the text's colour reaches the screen: the opacity of the
     * element and of its ancestors up to the one whose background it is drawn
     * on. An opacity that is being animated counts at its end.
     */
    const opacityOf = (el: Element): number => {
      let opacity = 1;
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if ((parse(style.backgroundColor)?.[3] ?? 0) === 1) break;
        if (node.getAnimations().length === 0) opacity *= Number(style.opacity);
      }
      return opacity;
    };
    for (const el of textOwners) {
      if (!shown(el) || !onTop(el)) continue;
      if (el.closest('[disabled], [aria-disabled="true"], .is-disabled, canvas, svg')) continue;
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      const bg = backgroundOf(el);
      if (!fg || !bg) continue;
      const opacity = opacityOf(el);
      const text = blend([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
      const [a, b] = [luminance(text), luminance(bg)];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      // Large text (24 px, or 18.67 px in bold) and marks that are no words (a separator bar) need 3:1, other text 4.5:1.
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const mark = /^[\s│|·•–—/]+$/.test(el.textContent ?? '');
      const needed = large || mark ? 3 : 4.5;
      if (ratio < needed) {
        const faded = opacity < 1 ? ` at opacity ${Number(opacity.toFixed(2))}` : '';
        faults.push(`text contrast ${ratio.toFixed(2)}:1 (${style.color}${faded} on rgb(${bg.slice(0, 3).map(Math.round).join(',')})) at ${describe(el)}`);
      }
    }

    // Overlays inside the window.
    const overlays = document.querySelectorAll('[role="dialog"], [role="menu"], [role="listbox"], [role="tooltip"], .anchored-popover, [popover]');
    for (const el of Array.from(overlays)) {
      if (!shown(el)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.left < -1 || rect.top < -1 || rect.right > vw + 1 || rect.bottom > vh + 1) {
        faults.push(`overlay past the window (${Math.round(rect.left)},${Math.round(rect.top)}–${Math.round(rect.right)},${Math.round(rect.bottom)} in ${vw}×${vh}) at ${describe(el)}`);
      }
    }

    // Buttons and fields cut off by a container that hides or scrolls its horizontal overflow.
    for (const el of Array.from(document.querySelectorAll('button, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"]'))) {
      if (!shown(el)) continue;
      const rect = el.getBoundingClientRect();
      for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
        const overflowX = getComputedStyle(node).overflowX;
        if (overflowX === 'visible') continue;
        const box = node.getBoundingClientRect();
        if (rect.right > box.right + 1 || rect.left < box.left - 1) {
          faults.push(`control cut off by ${describe(node).split(' "')[0]} (overflow-x ${overflowX}) at ${describe(el)}`);
        }
        break;
      }
    }

    // Labels of buttons and tabs cut short with an ellipsis.
    for (const el of Array.from(document.querySelectorAll('button, [role="tab"]'))) {
      if (!shown(el)) continue;
      if (getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) faults.push(`label cut short at ${describe(el)}`);
    }

    // Icon characters (pictographs, arrows, geometric shapes, full-width signs and private-use characters) and
    // Chinese, Japanese and Korean text, which the Latin faces lack, must draw a glyph.
    const ICON = /[\u2190-\u21ff\u2300-\u23ff\u2460-\u27bf\u2900-\u2bff\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\ue000-\uf8ff\uff00-\uffef]|[\u{1f000}-\u{1faff}]/u;
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const paint = (ch: string, font: string): string => {
      ctx.clearRect(0, 0, 48, 48);
      ctx.font = font;
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'middle';
      ctx.fillText(ch, 4, 24);
      const data = ctx.getImageData(0, 0, 48, 48).data;
      let sig = '';
      for (let i = 3; i < data.length; i += 4) sig += data[i] > 127 ? '1' : '0';
      return sig;
    };
    const missingCache = new Map<string, string>();
    const seen = new Set<string>();
    for (const el of textOwners) {
      if (!shown(el) || !onTop(el)) continue;
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('');
      for (const ch of Array.from(own)) {
        if (!ICON.test(ch)) continue;
        const style = getComputedStyle(el);
        const font = `${style.fontWeight} 24px ${style.fontFamily}`;
        const key = `${ch}|${font}`;
        if (seen.has(key)) continue;
        seen.add(key);
        if (!missingCache.has(font)) missingCache.set(font, paint('\u{10fffd}', font));
        const drawn = paint(ch, font);
        if (drawn === missingCache.get(font) || !drawn.includes('1')) {
          faults.push(`icon character U+${ch.codePointAt(0)!.toString(16).toUpperCase()} has no glyph at ${describe(el)}`);
        }
      }
    }
    // Menu items keep their label on one line: the menu is as wide as its longest item.
    for (const el of Array.from(document.querySelectorAll('[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]'))) {
      if (!shown(el)) continue;
      const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        if (!(node.textContent ?? '').trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = new Set(Array.from(range.getClientRects()).filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
        if (lines.size > 1) {
          faults.push(`menu item wraps onto ${lines.size} lines at ${describe(el)}`);
          break;
        }
      }
    }
    // Shortcut labels name the keys of this machine: Ctrl, not Cmd, away from a Mac.
    if (!/Mac/.test(navigator.platform)) {
      for (const el of textOwners) {
        if (!shown(el)) continue;
        const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('');
        if (/\bCmd\b|⌘/.test(own)) faults.push(`shortcut label names a Mac key at ${describe(el)}`);
      }
    }
    // Messages that only show where a runtime call went wrong are never part of a screen.
    const BROKEN = [
      /Unknown [a-z ]*(action|operation|command)/i,
      /No such command/,
      /Update this Duve's runtime to use Pause \/ Resume\./,
      /Local notifications could not reach this runtime/,
      /Pending questions need the updated roru-vazu daemon/,
      /produced no result line/,
    ];
    const named = new Set<RegExp>();
    for (const el of textOwners) {
      if (!shown(el)) continue;
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const hit = BROKEN.find((pattern) => pattern.test(text));
      // Named at the innermost element that shows the message.
      if (hit && !Array.from(el.children).some((child) => hit.test((child.textContent ?? '').replace(/\s+/g, ' ')))) {
        named.add(hit);
        faults.push(`runtime failure message shown at ${describe(el)}`);
      }
    }
    // A message split over several elements is still read as one by the user.
    const read = document.body.innerText.replace(/\s+/g, ' ');
    for (const pattern of BROKEN) {
      const match = read.match(pattern);
      if (match && !named.has(pattern)) {
        faults.push(`runtime failure message "${match[0]}" shown on the screen`);
      }
    }

    // Controls left in the browser's own look. The reference is the same control
    // in a shadow root, where none of the page's rules reach: a control whose
    // border is the reference's (the outset button, the inset field), or a
    // button whose face is the browser's button face, was given no style.
    const host = document.createElement('div');
    host.style.cssText = 'position: fixed; left: -10000px; top: 0; visibility: hidden; pointer-events: none;';
    document.body.appendChild(host);
    const refs = host.attachShadow({ mode: 'open' });
    const native = new Map<string, { border: string; face: string }>();
    const looks = (style: CSSStyleDeclaration) => ({
      border: `${style.borderTopStyle} ${style.borderTopWidth} ${style.borderTopColor}`,
      face: style.backgroundColor,
    });
    const nativeLook = (el: Element, scheme: string) => {
      const tag = el.tagName.toLowerCase();
      const type = tag === 'input' ? (el as HTMLInputElement).type : '';
      const disabled = (el as HTMLButtonElement).disabled === true;
      const key = `${tag}|${type}|${disabled}|${scheme}`;
      let found = native.get(key);
      if (!found) {
        const wrap = document.createElement('div');
        wrap.style.colorScheme = scheme;
        const ref = document.createElement(tag);
        if (type) ref.setAttribute('type', type);
        if (disabled) ref.setAttribute('disabled', '');
        wrap.appendChild(ref);
        refs.appendChild(wrap);
        found = looks(getComputedStyle(ref));
        native.set(key, found);
      }
      return found;
    };
    const OWN_LOOK = new Set(['hidden', 'checkbox', 'radio', 'range', 'file', 'color', 'image']);
    const controls = document.querySelectorAll('button, select, textarea, input');
    try {
      for (const el of Array.from(controls)) {
        if (el.tagName === 'INPUT' && OWN_LOOK.has((el as HTMLInputElement).type)) continue;
        if (!shown(el)) continue;
        const style = getComputedStyle(el);
        const mine = looks(style);
        const ua = nativeLook(el, style.colorScheme);
        const buttonLike = el.tagName === 'BUTTON' || ['button', 'submit', 'reset'].includes((el as HTMLInputElement).type);
        const why = [
          ...(mine.border === ua.border ? [`the browser's ${style.borderTopStyle} border`] : []),
          ...(buttonLike && mine.face === ua.face ? ["the browser's button face"] : []),
        ];
        if (why.length > 0) faults.push(`unstyled control (${why.join(', ')}) at ${describe(el)}`);
      }

      // Drop-down lists, check boxes, radio buttons, file choosers and scroll
      // bars left in the browser's own look, and parts the browser draws in the
      // other theme's colour scheme (a white check box on a dark screen).
      const theme = document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
      const schemeOf = (style: CSSStyleDeclaration) => (style.colorScheme === 'normal' ? 'light' : style.colorScheme).split(/\s+/);
      const rootScheme = schemeOf(getComputedStyle(document.documentElement));
      if (!rootScheme.includes(theme)) faults.push(`the page draws its scroll bars and form parts in the ${rootScheme.join(' ')} scheme in the ${theme} theme`);
      for (const el of Array.from(document.querySelectorAll('select, input[type="checkbox"], input[type="radio"], input[type="file"]'))) {
        if (!shown(el)) continue;
        const style = getComputedStyle(el);
        const type = el.tagName === 'SELECT' ? 'select' : (el as HTMLInputElement).type;
        const what = { select: 'drop-down list', checkbox: 'check box', radio: 'radio button', file: 'file chooser' }[type] ?? type;
        if (type === 'file') faults.push(`the browser's own file chooser ("Choose File") at ${describe(el)}`);
        else if (type === 'select' && !(el as HTMLSelectElement).multiple && style.appearance !== 'none') faults.push(`drop-down list in the browser's own look at ${describe(el)}`);
        else if (type !== 'select' && style.appearance !== 'none' && style.accentColor === 'auto') faults.push(`${what} in the browser's own look at ${describe(el)}`);
        if (!schemeOf(style).includes(theme)) faults.push(`${what} drawn in the ${schemeOf(style).join(' ')} scheme in the ${theme} theme at ${describe(el)}`);
      }
      const probe = document.createElement('div');
      probe.style.cssText = 'width: 100px; height: 100px; overflow: scroll;';
      refs.appendChild(probe);
      const nativeBar = probe.offsetWidth - probe.clientWidth;
      for (const el of Array.from(document.querySelectorAll('*'))) {
        if (!(el instanceof HTMLElement) || el.scrollHeight <= el.clientHeight + 1 || !shown(el)) continue;
        const style = getComputedStyle(el);
        if (!/auto|scroll/.test(style.overflowY)) continue;
        const bar = el.offsetWidth - el.clientWidth - Number.parseFloat(style.borderLeftWidth) - Number.parseFloat(style.borderRightWidth);
        if (nativeBar > 0 && Math.round(bar) === nativeBar && style.scrollbarColor === 'auto') faults.push(`scroll bar in the browser's own look (${nativeBar} px with arrow buttons) at ${describe(el).split(' "')[0]}`);
      }
    } finally {
      host.remove();
    }

    // A label's words keep a gap from the drop-down list they name, and a
    // check box or radio button sits on the line of its words.
    const ownText = (label: Element): DOMRect | null => {
      const rects: DOMRect[] = [];
      for (const node of Array.from(label.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE || !(node.textContent ?? '').trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...Array.from(range.getClientRects()).filter((rect) => rect.width > 0));
      }
      if (rects.length === 0) return null;
      const left = Math.min(...rects.map((r) => r.left));
      const top = Math.min(...rects.map((r) => r.top));
      return new DOMRect(left, top, Math.max(...rects.map((r) => r.right)) - left, Math.max(...rects.map((r) => r.bottom)) - top);
    };
    for (const el of Array.from(document.querySelectorAll('label > select, label > input[type="checkbox"], label > input[type="radio"]'))) {
      if (!shown(el)) continue;
      const label = el.parentElement!;
      const words = ownText(label);
      if (!words) continue;
      const box = el.getBoundingClientRect();
      const sameLine = words.top < box.bottom && words.bottom > box.top;
      const name = (label.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      if (el.tagName === 'SELECT') {
        const gap = sameLine ? Math.max(box.left - words.right, words.left - box.right) : Math.max(box.top - words.bottom, words.top - box.bottom);
        if (gap < 3) faults.push(`the label "${name}" touches its drop-down list (${Math.round(gap)} px apart) at ${describe(el).split(' "')[0]}`);
      } else if (!sameLine) {
        faults.push(`the ${(el as HTMLInputElement).type === 'radio' ? 'radio button' : 'check box'} sits apart from its label "${name}" at ${describe(el).split(' "')[0]}`);
      }
    }

    // Style variables the page's rules read that no theme defines. The themes
    // write theirs on the root element; a component's own variable (set by a
    // rule or inline by the component) is known from the source. Names only the
    // bundled editor and terminal read are theirs, not the page's, and left out.
    const rootStyle = getComputedStyle(document.documentElement);
    const own = new Set(variables.read);
    const components = new Set(variables.components);
    const readers = new Map<string, string>();
    const gather = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          for (const match of rule.style.cssText.matchAll(/var\(\s*(--[\w-]+)/g)) if (!readers.has(match[1])) readers.set(match[1], rule.selectorText);
        }
        if ('cssRules' in rule) gather((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        gather(sheet.cssRules);
      } catch {
        // A sheet from another origin cannot be read; the page's own are.
      }
    }
    for (const [name, selector] of readers) {
      if (!own.has(name) || components.has(name) || rootStyle.getPropertyValue(name) !== '') continue;
      faults.push(`the rule "${selector}" reads ${name}, which no theme defines`);
    }
    return faults;
  }, known);
}

/**
 * The contrast of the composer's placeholder as the person sees it, read from
 * the pixels: the canvas is pictured with the placeholder, then with a space
 * typed (which hides it and draws nothing); the pixels that changed are the
 * placeholder's, and the strongest of them is measured against the colour
 * that took its place. The space is taken back and the focus left on the canvas.
 */
export async function placeholderFaults(page: Page, canvas: string, placeholder: string): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  const clip = (await page.locator(canvas).last().boundingBox())!;
  const shown = (await page.screenshot({ clip })).toString('base64');
  await clickComposer(page, { selector: canvas });
  await page.keyboard.type(' ');
  // Two frames: the canvas has drawn the composer with the space in it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const hidden = (await page.screenshot({ clip })).toString('base64');
  await page.keyboard.press('Backspace');
  const ratio = await page.evaluate(async ([a, b]) => {
    const pixels = async (data: string) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const [before, after] = [await pixels(a), await pixels(b)];
    const changed: number[] = [];
    for (let i = 0; i < before.length; i += 4) {
      if (Math.abs(before[i] - after[i]) + Math.abs(before[i + 1] - after[i + 1]) + Math.abs(before[i + 2] - after[i + 2]) > 24) changed.push(i);
    }
    // What took the placeholder's place: the colour most of the changed pixels turned to (the caret is left out).
    const counts = new Map<number, number>();
    for (const i of changed) {
      const key = (after[i] << 16) | (after[i + 1] << 8) | after[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const [under] = [...counts.entries()].sort((x, y) => y[1] - x[1])[0] ?? [-1];
    if (under < 0) return null;
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const lum = (r: number, g: number, bl: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
    const back = lum((under >> 16) & 255, (under >> 8) & 255, under & 255);
    let best = 1;
    let ink = 0;
    for (const i of changed) {
      if (((after[i] << 16) | (after[i + 1] << 8) | after[i + 2]) !== under) continue;
      ink += 1;
      const l = lum(before[i], before[i + 1], before[i + 2]);
      best = Math.max(best, (Math.max(l, back) + 0.05) / (Math.min(l, back) + 0.05));
    }
    return ink >= 20 ? best : null;
  }, [shown, hidden] as const);
  if (ratio === null) return [`the composer shows no placeholder "${placeholder}" that typing hides`];
  return ratio < 4.5 ? [`the composer's placeholder "${placeholder}" reads at ${ratio.toFixed(2)}:1`] : [];
}
