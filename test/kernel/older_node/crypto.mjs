/** node:crypto with hash() (Node 20.12) where Node lacks it. */
import crypto from 'node:crypto';

export * from 'node:crypto';
export default crypto;

export const hash =
  crypto.hash ??
  ((algorithm, data, outputEncoding = 'hex') => {
    const digest = crypto.createHash(algorithm).update(data);
    return outputEncoding === 'buffer' ? digest.digest() : digest.digest(outputEncoding);
  });
