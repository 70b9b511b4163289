// SHA-256 digests of large files (the Node executable, a bundle's archive), taken on
// a worker thread: hashing them on the event loop would hold up start-up.
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const hash = createHash('sha256');
createReadStream(workerData)
  .on('error', (error) => parentPort.postMessage({ error: { message: error.message, code: error.code } }))
  .on('data', (chunk) => hash.update(chunk))
  .on('end', () => parentPort.postMessage({ digest: hash.digest('hex') }));
`;

interface DigestAnswer {
  digest?: string;
  error?: { message: string; code?: string };
}

/** The file's SHA-256 as lower-case hex; rejects with the read's error (its `code` kept). */
export function digestFileOffThread(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: file });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.once('message', (answer: DigestAnswer) =>
      settle(() => {
        if (typeof answer.digest === 'string') return resolve(answer.digest);
        const error = new Error(answer.error?.message ?? `Could not read ${file}.`) as NodeJS.ErrnoException;
        if (answer.error?.code) error.code = answer.error.code;
        reject(error);
      }),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The digest of ${file} stopped (exit ${code}).`))));
  });
}
