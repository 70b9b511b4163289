import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import unit from '../../vitest.config.js';

// The unit tests as a mutation run sees them. StrykerJS runs them in worker
// threads, where a test cannot change the process's working folder, so the
// tests that must are left out here (they still run in `npm run test:unit`).
export default mergeConfig(
  unit,
  defineConfig({
    test: { exclude: [...configDefaults.exclude, 'main/services/diagnostics/handlers.test.ts'] },
  }),
);
