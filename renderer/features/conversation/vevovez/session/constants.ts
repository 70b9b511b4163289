// Constants of the conversation session module.

/** "/restart", optionally a target (panel, mcp, mcp all, all) and a number; the whole trimmed text. */
export const RESTART_COMMAND_PATTERN = /^\/restart(?:\s+(?:panel|mcp(?:\s+all)?|all))?(?:\s+\d+)?\s*$/;
export const RESTART_TIMEOUT_TEXT = 'The panel did not confirm its restart within 120 seconds. Reconnect to try again.';
/** The lane under which the presets hold the conversation's repl mode and model. */
export const CONVERSATION_PRESET_KEY = 'trigger:zode-du';
export const STARTUP_ARGS_KEY = 'vevovez-startup-args';
export const STATUS_BAR_KEY_PREFIX = 'vevovez-status-bar:';
export const LAST_USER_MODEL_KEY = 'vevovez-last-user-model';
export const AUTO_MODEL = 'auto';
/** Preset models that mean "let the runtime pick". */
export const PRESET_AUTO_MODELS: readonly string[] = ['gpt-5-max', 'gpt-5-zero'];
export const IDENTITY_TIMEOUT_MS = 20_000;
export const IDENTITY_PROBE_DELAYS_MS: readonly number[] = [1_500, 4_000, 8_000, 14_000];
export const BASE_STARTUP_ARGS: readonly string[] = ['--output-format', 'stream-json'];
export const PIPE_FRAME_LIMIT_BYTES = 768 * 1024;
export const PENDING_WRITES_LIMIT_BYTES = 1024 * 1024;
export const PROCESSING_QUIET_MS = 180_000;
export const QUIET_NOTICE_TEXT = 'Still waiting for roru-vazu output';
export const RESTART_BLOCK_REASON = 'Wait for all panels to finish their turns before restarting Vara/V.';
export const RENAME_NAME_REFUSED = 'Enter a panel name of 1–80 characters.';
export const SESSION_NOTE_PREFIX = 'vevovez-restore:';
