/** Name forms of catalog entries shared by the slash and intent suggestions. */

import type { RendererState } from '../renderer/renderer-state';
import { commandDisplayName } from '../composer/rules';
import type { CommandCatalogEntry } from './helpers';

/** The renderer's catalog copy. */
export function catalogOf(r: RendererState): CommandCatalogEntry[] {
  return r.commandCatalog as CommandCatalogEntry[];
}

/** The name a row shows and accepting writes: a model entry's name as is, else its slash name. */
export function commandName(entry: CommandCatalogEntry): string {
  return entry.category === 'Model' ? String(entry.name ?? '') : commandDisplayName(entry);
}

/** Lower-case slash name of an entry or a typed name, for lookups. */
export function commandKey(entryOrName: CommandCatalogEntry | string): string {
  const name = typeof entryOrName === 'string' ? entryOrName : commandName(entryOrName);
  return (name.startsWith('/') ? name : `/${name}`).toLowerCase();
}
