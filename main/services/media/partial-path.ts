// The temporary name a file is written under, beside its target, before it is
// renamed into place: readers see the whole file or none.

import crypto from 'node:crypto';

export function partialPathFor(target: string): string {
  return `${target}.${crypto.randomBytes(4).toString('hex')}.partial`;
}
