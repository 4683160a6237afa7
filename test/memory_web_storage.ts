/** A Map-backed stand-in for the browser's localStorage, with a quota that makes writes fail. */
export class MemoryWebStorage implements Storage {
  private readonly entries = new Map<string, string>();
  /** Total characters of keys and values allowed; Infinity by default. */
  quota = Infinity;

  get length(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    for (const [other, text] of this.entries) if (other !== key) used += other.length + text.length;
    if (used > this.quota) {
      const error = new Error(`Setting the value of '${key}' exceeded the quota.`);
      error.name = 'QuotaExceededError';
      throw error;
    }
    this.entries.set(key, String(value));
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  [name: string]: unknown;
}
