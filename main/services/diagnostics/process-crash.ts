// The process's crash capture, apart from the rest of diagnostics so the main
// module hooks it while loading, right after the single-instance lock has been
// asked for: a failure while the services load, or early in the shell's start,
// is in crash.log too. Diagnostics reaches the same capture (./index.ts).

import { CrashCapture, crashLogPathFor } from './crash-log';

export interface CrashLogPlace {
  /** The data folder crash.log lies in. */
  dataFolder: string;
  /** The running version the blocks name. */
  version: string;
}

let place: CrashLogPlace | null = null;

export const processCrash = new CrashCapture({
  crashLogPath: () => (place ? crashLogPathFor(place.dataFolder) : null),
  version: () => place?.version ?? '0.0.0',
});

/** Fixes where crash.log lies, then hooks the process's failure events (once; later calls only fix the place). */
export function installProcessCrashHandlers(next: CrashLogPlace): void {
  place = { ...next };
  processCrash.installCrashHandlers();
}
