/** A request key: 24 secure-random bytes written as 48 lower-case hexadecimal digits. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  let key = "";
  for (const byte of bytes) key += byte.toString(16).padStart(2, "0");
  return key;
}
