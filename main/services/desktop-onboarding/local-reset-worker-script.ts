// The reset worker's entry, built beside the app as `reset/local-reset-worker`
// and copied into the backup folder before it starts: `<node> reset-worker <plan.json>`.

import { workerMain } from './local-reset-worker';

workerMain(process.argv[2] ?? '').catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
