// The generated package content shared by the benchmark's server and its expected digest: one
// pseudo-random block repeated, so that a 100 MB package costs the server nothing to produce.
import { createHash } from 'node:crypto';

export const packageBlock: Uint8Array = (() => {
  const block = new Uint8Array(1 << 20);
  let x = 0x2545f491;
  for (let i = 0; i < block.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block[i] = x & 0xff;
  }
  return block;
})();

export function packageSha256(size: number): string {
  const hash = createHash('sha256');
  for (let sent = 0; sent < size; sent += packageBlock.length) {
    hash.update(packageBlock.subarray(0, Math.min(packageBlock.length, size - sent)));
  }
  return hash.digest('hex');
}
