import { comparePieceNames, parsePieceKey, type PieceName } from './manifest-codec';

/**
 * The piece keys present in the database, by owning key, including leftovers of interrupted
 * writes and keys of the piece form that this code never writes.
 */
export class PieceIndex {
  private readonly owners = new Map<string, Set<string>>();

  /** Takes note of a key from the database; false when it is an ordinary key. */
  note(key: string): boolean {
    const name = parsePieceKey(key);
    if (name === undefined) return false;
    this.add(name.owner, key);
    return true;
  }

  add(owner: string, key: string): void {
    let set = this.owners.get(owner);
    if (set === undefined) this.owners.set(owner, (set = new Set()));
    set.add(key);
  }

  delete(owner: string, keys: Iterable<string>): void {
    const set = this.owners.get(owner);
    if (set === undefined) return;
    for (const key of keys) set.delete(key);
    if (set.size === 0) this.owners.delete(owner);
  }

  has(owner: string, key: string): boolean {
    return this.owners.get(owner)?.has(key) === true;
  }

  /** How many piece keys `owner` has. */
  count(owner: string): number {
    return this.owners.get(owner)?.size ?? 0;
  }

  /** Every piece key of `owner`, in generation and index order. */
  ordered(owner: string): string[] {
    const named = [...(this.owners.get(owner) ?? [])].map((key): [string, PieceName] => [
      key,
      parsePieceKey(key)!,
    ]);
    named.sort(([a, pa], [b, pb]) => comparePieceNames(a, pa, b, pb));
    return named.map(([key]) => key);
  }

  /** The piece keys of `owner` that `named` does not hold. */
  others(owner: string, named: ReadonlySet<string>): string[] {
    return [...(this.owners.get(owner) ?? [])].filter((key) => !named.has(key));
  }
}
