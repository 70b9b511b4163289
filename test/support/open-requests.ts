// The scaffold of properties over a stand-in whose requests stay open until a
// step answers them: a step answers one open request chosen by a random pick,
// each step ends a turn of the event loop later, and a run ends by answering
// whatever is still open, one request a turn, oldest first.

/** The next turn of the event loop: promise callbacks of the step before have run. */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** The open request the pick lands on (modulo the number open), or undefined when none is open. */
export function pickOpen<T>(requests: readonly T[], isOpen: (request: T) => boolean, pick: number): T | undefined {
  const open = requests.filter(isOpen);
  return open.length > 0 ? open[pick % open.length] : undefined;
}

/**
 * Answers every request still open, the oldest first, a turn after each, until
 * none is open (requests that answers start are answered too). `answer` must
 * leave the request no longer open.
 */
export async function answerEveryOpen<T>(requests: readonly T[], isOpen: (request: T) => boolean, answer: (request: T) => void): Promise<void> {
  for (let next = requests.find(isOpen); next !== undefined; next = requests.find(isOpen)) {
    answer(next);
    await nextTurn();
  }
}
