// The loopback port of the runtime's companion service. Remote companions are
// probed on this port and the two above it.

export const DEFAULT_REMOTE_COMPANION_PORT = 7778;

/** The port of this computer's runtime companion. */
export const DEFAULT_COMPANION_PORT = DEFAULT_REMOTE_COMPANION_PORT;
