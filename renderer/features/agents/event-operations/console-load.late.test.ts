// One load of the event console overtaken by a newer one while its answers are
// on the way: for this computer, a Remote and a managed Remote, nothing it reads
// afterwards, nor its failure, nor its end, reaches the console.
import { describe, expect, it } from 'vitest';
import { loadEventOperations, type ConsoleBridge, type PlaceInfo } from './console-load';

const REMOTE = { id: 'r1', label: 'Box', kind: 'remote' };
const PLACES: Array<[string, PlaceInfo]> = [
  ['this computer', { domain: null, remote: false, managed: false }],
  ['a Remote', { domain: REMOTE as never, remote: true, managed: false }],
  ['a managed Remote', { domain: { ...REMOTE, remoteInstanceProvider: 'ec2' } as never, remote: true, managed: true }],
];

/** A bridge whose every answer waits until the test lets them all go, as answers or as failures. */
function heldBridge() {
  const waiting: Array<(fail: boolean) => void> = [];
  const answer = (value: unknown) => () =>
    new Promise((resolve, reject) => waiting.push((fail) => (fail ? reject(new Error('The Remote went away.')) : resolve(value))));
  const duve = new Proxy({} as Record<string, unknown>, {
    get: (_t, member) => answer({ success: true, [String(member)]: [], drivers: [], containers: [], rules: [], events: [] }),
  });
  const bridge = {
    duve,
    getDuveHome: answer('/home/me/.roru-vazu'),
    files: { readFile: answer({ success: true, content: '' }) },
  } as unknown as ConsoleBridge;
  const release = async (fail: boolean) => {
    for (let round = 0; round < 20; round += 1) {
      for (const go of waiting.splice(0)) go(fail);
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    }
  };
  return { bridge, release, waiting };
}

describe('an event console load overtaken by a newer one', () => {
  for (const [name, place] of PLACES) {
    it.each([
      ['its answers', false],
      ['failures', true],
    ])(`on ${name}, %s coming after change nothing`, async (_what, fail) => {
      const { bridge, release, waiting } = heldBridge();
      const patches: unknown[] = [];
      let current = true;
      const loading = loadEventOperations({ bridge, place, modeName: 'scout' }, () => current, (patch) => patches.push(patch));
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
      expect(waiting.length).toBeGreaterThan(0);
      current = false;
      const before = patches.length;
      await release(fail);
      await loading;
      expect(patches.slice(before)).toEqual([]);
    });
  }
});
