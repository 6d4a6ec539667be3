/** Random bytes and numbers from the platform's secure source. */
export class SecureRandom {
  nextInt(max: number): number {
    return this.bytes(4).reduce((n, byte) => n * 256 + byte, 0) % max;
  }

  bytes(count: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  }
}

const shared = new SecureRandom();

/** A request key: 24 secure-random bytes written as 48 lower-case hexadecimal digits. */
export function newRequestKey(random: SecureRandom = shared): string {
  let key = "";
  for (const byte of random.bytes(24)) key += byte.toString(16).padStart(2, "0");
  return key;
}
