// The bootstrap script's entry, built beside the app as `cli/optional-cli-bootstrap`
// in the resources and started by the launchers through the app's Node runtime.

import { bootstrapMain } from './bootstrap';

void bootstrapMain(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
