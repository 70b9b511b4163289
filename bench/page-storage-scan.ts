// The legacy page-storage scan: finding the newest place list in a 32 MiB
// synthetic storage file with eight place lists near its end (the newest one cut
// short, so the scan passes over it), against a bare `Buffer.lastIndexOf` of the
// encoded marker over the same bytes, in the same run.
//
// Run: npx tsx bench/page-storage-scan.ts

import './support/own-home';
import { performance } from 'node:perf_hooks';
import { DUVE_DOMAINS_MARKER, findLatestDuveDomainSnapshotInLevelDbBuffer } from '../main/services/shared-duve-domains/page-storage-scan';

const FILE_BYTES = 32 * 1024 * 1024;
const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function storageFile(): Buffer {
  const records: Buffer[] = [];
  for (let i = 0; i < 8; i += 1) {
    const places = Array.from({ length: 12 }, (_, n) => ({ id: `remote-${i}-${n}`, kind: 'remote', sshTarget: `me@host-${n}`, label: `Host ${n}` }));
    let text = JSON.stringify({ theme: 'dark', duveDomains: places, activeDuveDomainId: `remote-${i}-0` });
    if (i === 7) text = text.slice(0, 200);
    records.push(Buffer.from([0x00, 0x01, 0x42]), Buffer.from(text, 'latin1'));
  }
  const tail = Buffer.concat(records);
  const filler = Buffer.alloc(FILE_BYTES - tail.length);
  for (let at = 0; at < filler.length; at += 1) filler[at] = at % 97 === 0 ? 0x00 : 0x61 + (at % 23);
  return Buffer.concat([filler, tail]);
}

const bytes = storageFile();
const marker = Buffer.from(DUVE_DOMAINS_MARKER, 'latin1');
const scan: number[] = [];
const bare: number[] = [];
let found = '';
for (let round = 0; round < ROUNDS; round += 1) {
  let start = performance.now();
  const snapshot = findLatestDuveDomainSnapshotInLevelDbBuffer(bytes);
  scan.push(performance.now() - start);
  found = snapshot?.activeDuveDomainId ?? 'none';
  start = performance.now();
  bytes.lastIndexOf(marker);
  bytes.lastIndexOf(Buffer.from(DUVE_DOMAINS_MARKER, 'utf16le'));
  bare.push(performance.now() - start);
}
if (found !== 'remote-6-0') throw new Error(`the scan found ${found}`);
console.log(`page storage scan, 32 MiB, 8 place lists near the end (newest cut short): median ${median(scan).toFixed(2)} ms`);
console.log(`bare lastIndexOf of the marker in both encodings over the same bytes: median ${median(bare).toFixed(2)} ms`);
