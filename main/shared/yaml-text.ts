// YAML reading for the few files kept in YAML (brick manifests, release feeds,
// pool configurations). The parser loads on first use.

import { lazyModule } from './lazy-module';

const yaml = lazyModule<typeof import('yaml')>('yaml');

/** Parses one YAML document, as `yaml`'s own `parse` does. */
export function parseYaml(text: string): unknown {
  return yaml().parse(text);
}
