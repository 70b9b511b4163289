// Identifier shapes shared by both processes.

/** Kind word, epoch milliseconds and a random base-36 suffix: "panel-1700000000000-k3j9x2". */
export function makeKindId(kind: string, now: number = Date.now(), random: () => number = Math.random): string {
  const suffix = random().toString(36).slice(2, 8).padEnd(6, '0');
  return `${kind}-${now}-${suffix}`;
}

/** "req_" followed by 32 hexadecimal digits. */
export function makeProtocolRequestId(randomHex: (bytes: number) => string): string {
  return `req_${randomHex(16)}`;
}
