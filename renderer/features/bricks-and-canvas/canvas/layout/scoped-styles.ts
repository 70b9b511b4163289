// A layout's style sheet applies to its own renderer only. The sheet is parsed
// by the browser and written back rule by rule inside one @scope block that
// holds the renderer's element and what it draws, so a sheet that tries to close the block early
// only ends up with unbalanced text that the parser has already discarded.
// Keyframes and font faces carry page-wide names, so the sheet's own ones are
// kept under names of this canvas (written outside the scope block, where they
// are allowed) and the sheet's rules are pointed at those names; names the sheet
// does not define stay as written. Imports are dropped: an imported sheet's
// rules would apply to the whole page. Registered properties, layer orders and
// namespaces are page-wide too and are dropped.

const DROPPED_RULES = ['CSSImportRule', 'CSSPropertyRule', 'CSSLayerStatementRule', 'CSSNamespaceRule'];

function cssString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\a ')}"`;
}

function nameTag(canvasId: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < canvasId.length; index += 1) {
    hash ^= canvasId.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/** Splits a comma-separated CSS value list, keeping commas inside quotes and brackets. */
function splitList(value: string): string[] {
  const items: string[] = [];
  let current = '';
  let quote = '';
  let depth = 0;
  for (const char of value) {
    if (quote) {
      if (char === quote) quote = '';
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (char === ',' && depth === 0) {
      items.push(current.trim());
      current = '';
      continue;
    }
    current += char;
  }
  if (current.trim()) items.push(current.trim());
  return items;
}

function unquote(item: string): string {
  const match = /^(["'])(.*)\1$/.exec(item);
  return match ? match[2].replace(/\\(.)/g, '$1') : item.replace(/\\(.)/g, '$1');
}

function renameList(value: string, names: Map<string, string>, quoted: boolean): string | null {
  if (!value) return null;
  let changed = false;
  const items = splitList(value).map((item) => {
    const renamed = names.get(unquote(item));
    if (renamed === undefined) return item;
    changed = true;
    return quoted ? cssString(renamed) : CSS.escape(renamed);
  });
  return changed ? items.join(', ') : null;
}

type RuleList = { cssRules: CSSRuleList; deleteRule(index: number): void };

function hasRules(rule: CSSRule): rule is CSSRule & RuleList {
  return 'cssRules' in rule && typeof (rule as unknown as RuleList).deleteRule === 'function';
}

/** Takes keyframes and font faces out of a rule list (at any depth) and drops the rules that never apply. */
function collectNamed(list: RuleList, keyframes: CSSKeyframesRule[], fonts: CSSFontFaceRule[]): void {
  for (let index = list.cssRules.length - 1; index >= 0; index -= 1) {
    const rule = list.cssRules[index];
    const kind = rule.constructor.name;
    if (kind === 'CSSKeyframesRule') keyframes.unshift(rule as CSSKeyframesRule);
    else if (kind === 'CSSFontFaceRule') fonts.unshift(rule as CSSFontFaceRule);
    else if (!DROPPED_RULES.includes(kind)) {
      if (hasRules(rule)) collectNamed(rule, keyframes, fonts);
      continue;
    }
    list.deleteRule(index);
  }
}

/** Points every style rule (at any depth) at the renamed keyframes and font families. */
function renameReferences(list: RuleList, animations: Map<string, string>, families: Map<string, string>): void {
  for (const rule of Array.from(list.cssRules)) {
    const style = (rule as CSSStyleRule).style as CSSStyleDeclaration | undefined;
    if (style && rule.constructor.name !== 'CSSKeyframesRule') {
      const animation = renameList(style.getPropertyValue('animation-name'), animations, false);
      if (animation !== null) style.setProperty('animation-name', animation, style.getPropertyPriority('animation-name'));
      const family = renameList(style.getPropertyValue('font-family'), families, true);
      if (family !== null) style.setProperty('font-family', family, style.getPropertyPriority('font-family'));
    }
    if (hasRules(rule) && rule.constructor.name !== 'CSSKeyframesRule') renameReferences(rule, animations, families);
  }
}

export function scopeLayoutStyles(styles: string, canvasId: string): string {
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(styles);
  } catch {
    return '';
  }
  const keyframes: CSSKeyframesRule[] = [];
  const fonts: CSSFontFaceRule[] = [];
  collectNamed(sheet, keyframes, fonts);
  const tag = nameTag(canvasId);
  const animations = new Map<string, string>();
  for (const rule of keyframes) {
    const renamed = `canvas-${tag}-${rule.name}`;
    animations.set(rule.name, renamed);
    rule.name = renamed;
  }
  const families = new Map<string, string>();
  for (const rule of fonts) {
    const family = unquote(rule.style.getPropertyValue('font-family').trim());
    if (!family) continue;
    const renamed = `canvas-${tag}-${family}`;
    families.set(family, renamed);
    rule.style.setProperty('font-family', cssString(renamed));
  }
  renameReferences(sheet, animations, families);
  const named = [...fonts.filter((rule) => rule.style.getPropertyValue('font-family')), ...keyframes].map((rule) => rule.cssText);
  const kept = Array.from(sheet.cssRules).map((rule) => rule.cssText);
  if (kept.length === 0 && named.length === 0) return '';
  // The scope starts at the renderer's parent so that rules may select the
  // renderer's own element (by its data-layout-id); everything beside the
  // renderer is cut out of the scope again.
  const renderer = `.canvas-renderer[data-canvas-id=${cssString(canvasId)}]`;
  const scoped = kept.length ? `@scope (:has(> ${renderer})) to (:scope > :not(${renderer})) {\n${kept.join('\n')}\n}` : '';
  return [...named, scoped].filter(Boolean).join('\n');
}
