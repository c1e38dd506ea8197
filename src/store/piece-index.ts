import { comparePieceNames, parsePieceKey, type PieceName } from './manifest-codec';

/** The piece keys of one owner, with their parts, and their order once asked for. */
interface Owned {
  readonly names: Map<string, PieceName>;
  ordered?: string[];
}

/**
 * The piece keys present in the database, by owning key, including leftovers of interrupted
 * writes and keys of the piece form that this code never writes. Each key is parsed once, and
 * the order of an owner's keys is kept until they change: a long conversation has hundreds.
 */
export class PieceIndex {
  private readonly owners = new Map<string, Owned>();

  /** Takes note of a key from the database; false when it is an ordinary key. */
  note(key: string): boolean {
    const name = parsePieceKey(key);
    if (name === undefined) return false;
    this.put(name.owner, key, name);
    return true;
  }

  add(owner: string, key: string): void {
    this.put(owner, key, parsePieceKey(key)!);
  }

  private put(owner: string, key: string, name: PieceName): void {
    let owned = this.owners.get(owner);
    if (owned === undefined) this.owners.set(owner, (owned = { names: new Map() }));
    if (owned.names.has(key)) return;
    owned.names.set(key, name);
    owned.ordered = undefined;
  }

  delete(owner: string, keys: Iterable<string>): void {
    const owned = this.owners.get(owner);
    if (owned === undefined) return;
    for (const key of keys) owned.names.delete(key);
    owned.ordered = undefined;
    if (owned.names.size === 0) this.owners.delete(owner);
  }

  has(owner: string, key: string): boolean {
    return this.owners.get(owner)?.names.has(key) === true;
  }

  /** How many piece keys `owner` has. */
  count(owner: string): number {
    return this.owners.get(owner)?.names.size ?? 0;
  }

  /** Every piece key of `owner`, in generation and index order. */
  ordered(owner: string): string[] {
    const owned = this.owners.get(owner);
    if (owned === undefined) return [];
    if (owned.ordered === undefined) {
      // Without destructuring in the comparison, which lowered for Hermes costs a call each.
      const named = Array.from(owned.names.entries());
      named.sort((a, b) => comparePieceNames(a[0], a[1], b[0], b[1]));
      owned.ordered = named.map((pair) => pair[0]);
    }
    return owned.ordered.slice();
  }

  /** The piece keys of `owner` that `named` does not hold. */
  others(owner: string, named: ReadonlySet<string>): string[] {
    return [...(this.owners.get(owner)?.names.keys() ?? [])].filter((key) => !named.has(key));
  }
}
