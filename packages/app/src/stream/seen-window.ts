/**
 * The ids an app session has handled, kept for its latest `limit` only: older ones are
 * covered by the durable record (its applied ids, and the position through which it let
 * ids go), so memory stays flat however long the conversation runs.
 */
export class SeenWindow {
  readonly #ids = new Set<string>();

  constructor(readonly limit: number) {}

  has(id: string): boolean {
    return this.#ids.has(id);
  }

  add(id: string): void {
    if (this.#ids.has(id)) return;
    this.#ids.add(id);
    // A Set iterates in insertion order, so its first id is the oldest.
    if (this.#ids.size > this.limit) {
      const oldest = this.#ids.values().next().value;
      if (oldest !== undefined) this.#ids.delete(oldest);
    }
  }

  get size(): number {
    return this.#ids.size;
  }
}
