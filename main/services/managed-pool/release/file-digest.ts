// SHA-256 digests of files (the app's compiled output, the Node executable, a bundle's
// archive), taken on a worker thread: hashing them on the event loop would hold up start-up.
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const digests = [];
const next = () => {
  if (digests.length === workerData.length) return parentPort.postMessage({ digests });
  const hash = createHash('sha256');
  createReadStream(workerData[digests.length])
    .on('error', (error) => parentPort.postMessage({ error: { message: error.message, code: error.code } }))
    .on('data', (chunk) => hash.update(chunk))
    .on('end', () => {
      digests.push(hash.digest('hex'));
      next();
    });
};
next();
`;

interface DigestAnswer {
  digests?: string[];
  error?: { message: string; code?: string };
}

/** Each file's SHA-256 as lower-case hex, in order; rejects with the first read error (its `code` kept). */
export function digestFilesOffThread(files: readonly string[]): Promise<string[]> {
  if (!files.length) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: [...files] });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.once('message', (answer: DigestAnswer) =>
      settle(() => {
        if (Array.isArray(answer.digests)) return resolve(answer.digests);
        const error = new Error(answer.error?.message ?? 'Could not read a file to digest.') as NodeJS.ErrnoException;
        if (answer.error?.code) error.code = answer.error.code;
        reject(error);
      }),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The file digests stopped (exit ${code}).`))));
  });
}

export async function digestFileOffThread(file: string): Promise<string> {
  return (await digestFilesOffThread([file]))[0]!;
}
