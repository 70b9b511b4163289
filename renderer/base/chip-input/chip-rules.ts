// The rules of the chip input, kept apart from the component so they hold on their own:
// every comparison goes through `chipKey` (trimmed, lower-cased), the first option with a key
// speaks for it, and at most ten names are suggested at once.

/** A chip's text as it is kept: trimmed. */
export function trimText(text: string): string {
  return text.trim();
}

/** What two chips are compared by: the trimmed, lower-cased text. */
export function chipKey(text: string): string {
  return text.trim().toLowerCase();
}

export const trimChipText = trimText;
export const MAX_CHIP_SUGGESTIONS = 10;

/** The first option holding each non-empty key; later options with the same key are never looked up. */
export function chipOptionIndex(options: readonly string[]): Map<string, string> {
  const index = new Map<string, string>();
  for (const option of options) {
    const key = chipKey(option);
    if (key && !index.has(key)) index.set(key, option);
  }
  return index;
}

export function chosenChipKeys(value: readonly string[]): Set<string> {
  return new Set(value.map(chipKey));
}

/** The options, in order, not yet chosen and containing the typed text's key; at most ten. */
export function chipSuggestions(options: readonly string[], chosen: ReadonlySet<string>, typed: string): string[] {
  const typedKey = chipKey(typed);
  const out: string[] = [];
  for (const option of options) {
    if (out.length >= MAX_CHIP_SUGGESTIONS) break;
    const key = chipKey(option);
    if (!key || chosen.has(key)) continue;
    if (typedKey && !key.includes(typedKey)) continue;
    out.push(option);
  }
  return out;
}

/** The name an addition of `normalized` would append, or null when nothing is to be added. */
export function chipToAdd(normalized: string, chosen: ReadonlySet<string>, index: ReadonlyMap<string, string>, allowCustom: boolean): string | null {
  const key = chipKey(normalized);
  if (!key || chosen.has(key)) return null;
  const option = index.get(key);
  if (option !== undefined) return option;
  return allowCustom ? normalized : null;
}

/** Whether the custom item "Add \"…\"" is offered for the normalised typed text. */
export function offersCustomChip(normalized: string, chosen: ReadonlySet<string>, index: ReadonlyMap<string, string>, allowCustom: boolean): boolean {
  const key = chipKey(normalized);
  return allowCustom && !!key && !chosen.has(key) && !index.has(key);
}

export function withoutChip(value: readonly string[], name: string): string[] {
  const key = chipKey(name);
  return value.filter((entry) => chipKey(entry) !== key);
}
