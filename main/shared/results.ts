// Answer shapes shared by both processes.

/** The answer of most channels: failures are answers with a sentence fit to show the user. */
export type ServiceResult<T extends object = {}> =
  | ({ success: true; error?: undefined } & T)
  | ({ success: false; error: string } & Partial<T>);

/** The answer of agent-facing calls, page bridge objects and operator consoles. */
export type OkResult<T extends object = {}> =
  | ({ ok: true; error?: undefined; code?: string } & T)
  | ({ ok: false; error: string; code?: string } & Partial<T>);

export function serviceOk<T extends object>(payload: T = {} as T): ServiceResult<T> {
  return { success: true, ...payload } as ServiceResult<T>;
}

export function serviceFail<T extends object = {}>(error: string, payload: Partial<T> = {}): ServiceResult<T> {
  return { success: false, error, ...payload } as ServiceResult<T>;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** The message of an Error, else the value's text form as String() writes it. */
export function thrownText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The message of an Error when it carries one, else the fallback. With
 * `acceptText`, a thrown non-empty string counts as the message as well.
 */
export function errorMessageOr(error: unknown, fallback: string, options: { acceptText?: boolean } = {}): string {
  if (error instanceof Error) return error.message || fallback;
  if (options.acceptText && typeof error === 'string') return error || fallback;
  return fallback;
}
