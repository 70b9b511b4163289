// Errors of the pool release service that callers must tell apart from an
// ordinary stage failure.

/** A stage may have changed the host or a deployment, but its completion receipt did not come back. */
export class ManagedRemotePoolStageOutcomeUnknown extends Error {
  readonly phase: string;

  constructor(phase: string, cause: unknown) {
    const text = cause instanceof Error ? cause.message : String(cause);
    super(`The ${phase} stage may have mutated external state, but its completion receipt was not returned: ${text}`);
    this.name = 'ManagedRemotePoolStageOutcomeUnknown';
    this.phase = phase;
  }
}
