// The transcript operations the Calm terminal view runs, taken from the Calm
// transcript module so there is one set of marker and block rules.

import { calmTranscriptOperations, type CalmTranscriptOperations } from '../transcript/calm-transcript';

export {
  appendCalmCommandBlock,
  appendCalmOutput,
  applyCalmMarkers,
  applySgrCodes,
  ansiToStyledRuns,
  completeCalmOutputBlock,
  createCalmTranscriptState,
  extractCalmMarkers,
  isRecentCalmCommandEcho,
  normalizeCalmProvider,
  parseCalmMarker,
  stripAnsiSequences,
  type CalmBlock,
  type CalmMarker,
  type CalmProvider,
  type CalmRun,
  type CalmTranscript,
} from '../transcript/calm-transcript';

export type CalmTranscriptEngine = CalmTranscriptOperations;

export const defaultCalmTranscriptEngine: CalmTranscriptEngine = calmTranscriptOperations;
