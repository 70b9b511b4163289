/*
 * Checks the search for the newest place list in raw storage bytes, using small buffers built in
 * memory. `state` makes the JSON text, `storage` sets such texts between control bytes, and
 * `hostOf` reduces the outcome to one host, so a test can tell which occurrence won. The later
 * tests call the lower steps directly: where a run ends, how balanced JSON is cut, and how a
 * folder's signature is formed.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_MARKER_ATTEMPTS,
  extractBalancedJson,
  findLatestDuveDomainSnapshotInLevelDbBuffer,
  levelDbDirectorySignature,
  printableRunEnd,
} from './page-storage-scan';

/**
 * The label holds a closing bracket and escaped quotation marks on purpose: cutting the list at
 * the first `]` would end inside it.
 */
const state = (host: string, active = `r-${host}`) =>
  `{"workspace":{"duveDomains":[{"id":"r-${host}","kind":"remote","sshTarget":"${host}","label":"Box ] \\"${host}\\""}],"activeDuveDomainId":"${active}"}}`;

/** Page storage bytes: records separated by control bytes, as the store writes them. */
function storage(parts: Array<{ text: string; encoding: 'latin1' | 'utf16le' }>): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Each of these bytes is below 0x20 and so ends a latin1 run. There are three of them, so the
    // first text starts at offset 3, which also shows that two-byte text need not begin at an even
    // position.
    chunks.push(Buffer.from([0x00, 0x01, 0x05]));
    chunks.push(Buffer.from(part.text, part.encoding));
  }
  chunks.push(Buffer.from([0x00, 0x02]));
  return Buffer.concat(chunks);
}

const hostOf = (bytes: Buffer) => {
  const snapshot = findLatestDuveDomainSnapshotInLevelDbBuffer(bytes);
  const place = snapshot?.domains.find((domain) => domain.kind === 'remote');
  // Tells a snapshot without a remote place ('no remote') from no snapshot at all (null).
  return place && 'sshTarget' in place ? place.sshTarget : snapshot ? 'no remote' : null;
};

describe('page storage scan', () => {
  it('takes the occurrence at the higher position across both encodings', () => {
    expect(hostOf(storage([{ text: state('one'), encoding: 'latin1' }, { text: state('two'), encoding: 'utf16le' }]))).toBe('two');
    // Here latin1, searched first, already holds the higher position, so the UTF-16 hit must not
    // replace it. In the line above, the second encoding has to win.
    expect(hostOf(storage([{ text: state('one'), encoding: 'utf16le' }, { text: state('two'), encoding: 'latin1' }]))).toBe('two');
  });

  it('keeps labels holding "]" and escaped quotation marks whole, and reads the active id', () => {
    const snapshot = findLatestDuveDomainSnapshotInLevelDbBuffer(storage([{ text: state('box'), encoding: 'latin1' }]));
    // The local place and `duveCommand` are not in the stored text; normalizing the list adds
    // them.
    expect(snapshot).toEqual({
      domains: [
        { id: 'local', label: 'Local', kind: 'local' },
        { id: 'r-box', label: 'Box ] "box"', kind: 'remote', sshTarget: 'box', duveCommand: 'roru-vazu' },
      ],
      activeDuveDomainId: 'r-box',
    });
  });

  it('passes over a newest occurrence cut short for the next older one', () => {
    const whole = state('older');
    // Forty characters keep the whole marker but stop inside the first id, at `"r-ne`. The list
    // never closes, so this hit yields nothing and the search moves to a lower position.
    const cut = state('newer').slice(0, 40);
    expect(hostOf(storage([{ text: whole, encoding: 'latin1' }, { text: cut, encoding: 'latin1' }]))).toBe('older');
    expect(hostOf(storage([{ text: whole, encoding: 'utf16le' }, { text: cut, encoding: 'utf16le' }]))).toBe('older');
  });

  it(`tries at most ${MAX_MARKER_ATTEMPTS} occurrences per encoding`, () => {
    const fragments = (count: number) => Array.from({ length: count }, () => ({ text: '"duveDomains":[{"id"', encoding: 'latin1' as const }));
    // Seven fragments use up seven attempts and the eighth reaches the whole list. With eight
    // fragments in the next line the limit is spent before it, and the UTF-16 pass finds no
    // marker.
    expect(hostOf(storage([{ text: state('deep'), encoding: 'latin1' }, ...fragments(MAX_MARKER_ATTEMPTS - 1)]))).toBe('deep');
    expect(hostOf(storage([{ text: state('deep'), encoding: 'latin1' }, ...fragments(MAX_MARKER_ATTEMPTS)]))).toBeNull();
  });

  it('counts a snapshot with an empty list', () => {
    // An empty list is still an answer, unlike a missing marker. With no active id in the text,
    // the selection falls to `local`.
    expect(findLatestDuveDomainSnapshotInLevelDbBuffer(storage([{ text: '{"duveDomains":[]}', encoding: 'latin1' }]))).toEqual({
      domains: [{ id: 'local', label: 'Local', kind: 'local' }],
      activeDuveDomainId: 'local',
    });
    expect(findLatestDuveDomainSnapshotInLevelDbBuffer(Buffer.from('nothing here'))).toBeNull();
  });

  it('ends a run at a control character, in either encoding', () => {
    const one = Buffer.from('ab\u00e9c\x7fd', 'latin1');
    // The accented letter is 0xe9 and counts as printable; 0x7f at index 4 ends the run.
    expect(printableRunEnd(one, 0, 'latin1')).toBe(4);
    const two = Buffer.concat([Buffer.from('abc', 'utf16le'), Buffer.from([0x0a, 0x00]), Buffer.from('d', 'utf16le')]);
    // The result is a byte position: three characters of two bytes each give 6.
    expect(printableRunEnd(two, 0, 'utf16le')).toBe(6);
    // The fifth byte is half a character, so the run ends before it.
    expect(printableRunEnd(Buffer.from('abc', 'utf16le').subarray(0, 5), 0, 'utf16le')).toBe(4);
  });

  it('cuts balanced JSON, skipping strings, and gives nothing for text that ends first', () => {
    // Brackets inside strings do not count, and the escaped quotation mark does not end its
    // string. Starting at 1 skips the `x`, and the cut stops before `tail`.
    expect(extractBalancedJson('x[1,["]"],{"a":"\\"["}]tail', 1)).toBe('[1,["]"],{"a":"\\"["}]');
    expect(extractBalancedJson('{"a":{"b":1}} more', 0)).toBe('{"a":{"b":1}}');
    // Two brackets are still open when the text ends.
    expect(extractBalancedJson('[1,[2', 0)).toBe('');
  });

  it('changes the folder signature with any name, size or time', () => {
    const base = [
      { name: 'b.ldb', size: 10, mtimeMs: 1000.7 },
      { name: 'a.log', size: 5, mtimeMs: 2000 },
    ];
    const signature = levelDbDirectorySignature(base);
    // Entries are sorted by name and times rounded down, so 1000.7 becomes 1000 and the order of
    // the listing has no effect.
    expect(signature).toBe('a.log:5:2000|b.ldb:10:1000');
    expect(levelDbDirectorySignature([...base].reverse())).toBe(signature);
    for (const changed of [
      [{ ...base[0], name: 'c.ldb' }, base[1]],
      [{ ...base[0], size: 11 }, base[1]],
      [{ ...base[0], mtimeMs: 1001 }, base[1]],
    ]) {
      expect(levelDbDirectorySignature(changed)).not.toBe(signature);
    }
  });
});
