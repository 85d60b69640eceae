/**
 * A set that remembers the latest `max` members, forgetting the oldest first: memory stays
 * bounded under a flood. Adding a member again does not make it newer.
 */
export class BoundedSet {
  private readonly items = new Set<string>();
  constructor(private readonly max: number) {}
  get size(): number {
    return this.items.size;
  }
  has(v: string): boolean {
    return this.items.has(v);
  }
  add(v: string): void {
    this.items.add(v);
    if (this.items.size > this.max) this.items.delete(this.items.values().next().value!);
  }
  delete(v: string): void {
    this.items.delete(v);
  }
  clear(): void {
    this.items.clear();
  }
}
