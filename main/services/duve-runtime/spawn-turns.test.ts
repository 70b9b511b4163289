// Children for answers start one per turn of the event loop, with other work between.
import { describe, expect, it } from 'vitest';
import { nextSpawnTurn } from './spawn-turns';

describe('spawn turns', () => {
  it('grants one start per turn of the event loop, in the order asked, with other work between', async () => {
    const seen: string[] = [];
    const turns = [1, 2, 3].map((n) =>
      nextSpawnTurn().then(() => {
        seen.push(`start ${n}`);
        setImmediate(() => seen.push(`other after ${n}`));
      }),
    );
    await Promise.all(turns);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['start 1', 'other after 1', 'start 2', 'other after 2', 'start 3', 'other after 3']);
  });
});
