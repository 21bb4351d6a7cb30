/** A device store that lives as long as the test and records what was written to it. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  readonly writes: [string, string][] = [];

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.writes.push([key, value]);
    this.items.set(key, value);
  }
}
