import { describe, expect, it } from 'vitest';
import { PtyInputQueue, type WriteSome } from './pty-input';

describe('closing the input of a terminal', () => {
  it('lets the descriptor be closed only once the write under way has come back', () => {
    const pending: (() => void)[] = [];
    const writeSome: WriteSome = (chunk, done) => pending.push(() => done(null, chunk.length));
    const queue = new PtyInputQueue(writeSome);
    queue.write('echo hi\r');
    const idle: string[] = [];
    queue.close(() => idle.push('idle'));
    queue.write('more');
    expect(idle).toEqual([]);
    pending.shift()!();
    expect(idle).toEqual(['idle']);
    expect(pending).toEqual([]);
    // With nothing under way the descriptor may go at once.
    queue.close(() => idle.push('again'));
    expect(idle).toEqual(['idle', 'again']);
  });
});
