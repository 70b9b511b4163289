// Starting a child process holds up this process while the system copies its
// memory map: some milliseconds for a small process, tens of milliseconds for a
// large one on a busy machine. A page request that asks for a dozen answers at once
// (the Connectors panel's statuses, each a runtime command) would start them all in
// one stretch and keep every other request waiting for the sum. The runners that
// start children for an answer therefore take turns: at most one start per turn of
// the event loop, in the order asked, so other requests are served between starts.

let last: Promise<void> = Promise.resolve();

/** Resolves when the caller may start its child: the next free turn of the event loop. */
export function nextSpawnTurn(): Promise<void> {
  const turn = last.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  last = turn;
  return turn;
}
