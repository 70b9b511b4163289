// The colour scheme pages see (`prefers-color-scheme`) follows the app's theme mode: the
// browser's own appearance is the system's, so a dark app on a light desktop would give
// its pages, and the sites its Browser panels show, the light scheme.

import type { ThemeMode } from '../shared/theme-palettes';

export type SessionSend = (method: string, params: Record<string, unknown>, sessionId: string) => Promise<unknown>;

/** The command that gives one page session the scheme of `mode`; "auto" takes the override away. */
export function colourSchemeCommand(mode: ThemeMode): { method: 'Emulation.setEmulatedMedia'; params: { features: Array<{ name: string; value: string }> } } {
  return {
    method: 'Emulation.setEmulatedMedia',
    params: { features: [{ name: 'prefers-color-scheme', value: mode === 'auto' ? '' : mode }] },
  };
}

/**
 * Keeps every page session's colour scheme at the theme mode's: a session is given it as it
 * is set up, and the sessions still there are given a new mode as it is set.
 */
export class PageColourScheme {
  private mode: ThemeMode = 'auto';
  private readonly sessions = new Set<string>();

  constructor(
    private readonly send: SessionSend,
    private readonly log: (line: string) => void,
  ) {}

  get current(): ThemeMode {
    return this.mode;
  }

  /** Gives a new session the current scheme; settles once the browser has it (a failure is logged, not raised). */
  setUp(sessionId: string): Promise<void> {
    this.sessions.add(sessionId);
    // A new page has the system's scheme already: nothing to send then.
    return this.mode === 'auto' ? Promise.resolve() : this.apply(sessionId, this.mode);
  }

  /** The session went away. */
  forget(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** Sets the mode and gives it to every session there is; settles once all have it. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    await Promise.all([...this.sessions].map((sessionId) => this.apply(sessionId, mode)));
  }

  private async apply(sessionId: string, mode: ThemeMode): Promise<void> {
    const { method, params } = colourSchemeCommand(mode);
    try {
      await this.send(method, params, sessionId);
    } catch (error) {
      // A session that closed meanwhile is forgotten; any other failure is told.
      if (!this.sessions.has(sessionId)) return;
      this.log(`[Shell] A page could not take the ${mode === 'auto' ? "system's" : mode} colour scheme: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
