/**
 * An in-memory stand-in for the part of IndexedDB the store's worker uses: databases of object
 * stores with out-of-line keys, readwrite transactions that complete once their requests have
 * run, and the events a real one fires, each in a task of its own.
 */
type Handler = (() => void) | null;

const later = (run: () => void) => void setTimeout(run, 0);

class MemoryRequest<T> {
  result!: T;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
}

class MemoryTransaction {
  oncomplete: Handler = null;
  onabort: Handler = null;
  error: DOMException | null = null;
  private pending = 0;

  constructor(private readonly stores: Map<string, Map<string, unknown>>) {}

  objectStore(name: string) {
    const entries = this.stores.get(name);
    if (entries === undefined) throw new DOMException(`No store ${name}`, 'NotFoundError');
    return {
      get: (key: string) => {
        const request = new MemoryRequest<unknown>();
        this.pending++;
        later(() => {
          request.result = entries.get(key);
          request.onsuccess?.();
          this.settle();
        });
        return request;
      },
      put: (value: unknown, key: string) => void entries.set(key, value),
    };
  }

  commit(): void {}

  /** Completes once the last request has run and nothing was asked after it. */
  private settle(): void {
    if (--this.pending === 0) later(() => this.oncomplete?.());
  }
}

export class MemoryDatabase {
  readonly stores = new Map<string, Map<string, unknown>>();
  onversionchange: Handler = null;
  onclose: Handler = null;

  readonly objectStoreNames = { contains: (name: string) => this.stores.has(name) };

  createObjectStore(name: string): void {
    this.stores.set(name, new Map());
  }

  transaction(): MemoryTransaction {
    return new MemoryTransaction(this.stores);
  }

  close(): void {}
}

export function createMemoryIndexedDb() {
  const databases = new Map<string, MemoryDatabase>();
  return {
    databases,
    /** How many times a database has been opened. */
    opened: 0,
    open(name: string) {
      this.opened++;
      const request = new MemoryRequest<MemoryDatabase>();
      later(() => {
        let db = databases.get(name);
        request.result = db ??= new MemoryDatabase();
        if (!databases.has(name)) {
          databases.set(name, db);
          request.onupgradeneeded?.();
        }
        request.onsuccess?.();
      });
      return request;
    },
  };
}
