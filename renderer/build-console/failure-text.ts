// The sentence a Build Console view shows for a failure it caught.

export const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
