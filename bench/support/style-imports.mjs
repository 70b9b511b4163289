// Benchmarks run page modules in Node, where a module's style sheet import
// (bundled for the page) has no meaning: it loads as an empty module.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}
`),
  import.meta.url,
);
