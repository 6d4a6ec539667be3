/**
 * A cache keyed by texts, bounded by the characters of its keys and by its entries; the entries
 * used least recently go first.
 */
export class TextCache<V> {
  private readonly entries = new Map<string, V>();
  private chars = 0;

  constructor(
    private readonly maxChars: number,
    private readonly maxEntries = Infinity,
  ) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    if (key.length > this.maxChars / 4) return;
    if (this.entries.delete(key)) this.chars -= key.length;
    while (this.entries.size > 0 && (this.chars + key.length > this.maxChars || this.entries.size >= this.maxEntries)) {
      const [oldest] = this.entries.keys();
      this.entries.delete(oldest);
      this.chars -= oldest.length;
    }
    this.entries.set(key, value);
    this.chars += key.length;
  }
}
