import { fc } from '@fast-check/vitest';

// A property test's name carries its seed ("... (with seed=N)"), and StrykerJS
// picks the tests to run against a mutant by the names it saw in its first
// pass. A seed drawn anew in every worker renames those tests, so none of them
// ran against a mutant and what only a property catches was listed as
// surviving. The run draws one seed (bench/mutation/run.mjs) and every worker
// uses it, so the names, and the cases tried, are the same in every pass.
const seed = Number(process.env.MUTATE_PROPERTY_SEED);
if (Number.isInteger(seed)) fc.configureGlobal({ ...fc.readConfigureGlobal(), seed });
