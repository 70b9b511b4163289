// YAML reading for the few files kept in YAML (brick manifests, release feeds,
// pool configurations). The parser is loaded on first use: it takes tens of
// milliseconds to load, and most launches read no YAML before the window shows.

import { createRequire } from 'node:module';

type YamlModule = typeof import('yaml');

const load = createRequire(import.meta.url);
let yaml: YamlModule | null = null;

/** Parses one YAML document, as `yaml`'s own `parse` does. */
export function parseYaml(text: string): unknown {
  yaml ??= load('yaml') as YamlModule;
  return yaml.parse(text);
}
