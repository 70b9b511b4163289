// What every screen of the app must meet, read from the live page: readable
// text, overlays inside the window, controls not cut off by their container,
// icon characters that have a glyph, controls in the app's own look and style
// variables the themes define. Each check answers sentences naming the
// element, empty when the screen passes.
import type { Page } from 'playwright-core';
import { sourceVariables, type SourceVariables } from '../support/style-variables';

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
        if (style.backgroundImage && style.backgroundImage !== 'none') return null;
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
    for (const el of textOwners) {
      if (!shown(el) || !onTop(el)) continue;
      if (el.closest('[disabled], [aria-disabled="true"], .is-disabled, canvas, svg')) continue;
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      const bg = backgroundOf(el);
      if (!fg || !bg) continue;
      const text = blend(fg, bg);
      const [a, b] = [luminance(text), luminance(bg)];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 4.5) faults.push(`text contrast ${ratio.toFixed(2)}:1 (${style.color} on rgb(${bg.slice(0, 3).map(Math.round).join(',')})) at ${describe(el)}`);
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
    } finally {
      host.remove();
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
