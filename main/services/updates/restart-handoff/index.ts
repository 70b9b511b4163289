// The restart handoff: the install attempt record and the progress window.

export {
  advanceRestartAttempt,
  focusRestartProgress,
  readRestartAttempt,
  saveRestartAttempt,
  writeFileAtomically,
  type RestartAttempt,
  type RestartKind,
  type RestartPhase,
} from './attempt-record';
export {
  MISSING_OPERATION,
  PROGRESS_LOG_FILE,
  PROGRESS_SCRIPT_FILE,
  PROGRESS_WINDOW_DID_NOT_OPEN,
  progressReadyPath,
  startRestartProgress,
  type ProgressWindowDeps,
} from './progress-window';
