import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import { createStoreWorker } from './conditional-write.web';
import type { SharedDatabase } from './shared-database';
import { createTabGuard } from './tab-guard';

/**
 * Every tab of the origin opens the same database. Each sequence of calls the backend makes
 * runs under one Web Lock, so only one tab writes at a time, and before it extends a value the
 * backend checks that no other tab has written it meanwhile; an append does both, and its write,
 * in one transaction in a worker. After each write of a value a message on a BroadcastChannel
 * tells the other tabs, which read it anew and show it.
 */
export function shareDatabase(storage: AsyncStorage, name: string): SharedDatabase {
  const lockName = `${name}-store`;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const exclusive =
    typeof locks?.request === 'function'
      ? (run: () => Promise<void>) => locks.request(lockName, run)
      : undefined;
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(lockName) : undefined;
  const worker = exclusive === undefined ? undefined : createStoreWorker(name, lockName);
  return {
    storage: withStrayRejectionsHandled(storage),
    backendOptions: {
      guard: createTabGuard({ lock: exclusive, conditionalWrite: worker?.write }),
    },
    requests: worker?.requests,
    signal:
      channel === undefined
        ? undefined
        : {
            announce: (key) => channel.postMessage({ key }),
            listen: (onWrite) =>
              channel.addEventListener('message', (event: MessageEvent<unknown>) => {
                const key = (event.data as { key?: unknown } | null)?.key;
                if (typeof key === 'string') onWrite(key);
              }),
          },
  };
}

/** How long after a failed call the transaction's own rejection may still arrive. */
const STRAY_MS = 1000;

/**
 * The storage library awaits each request of a transaction before the transaction itself, so
 * when a request fails (a full disk) the transaction's rejection is left unhandled and reaches
 * the page. The failure itself comes back from the call; the stray copy of it is dropped.
 */
function withStrayRejectionsHandled(storage: AsyncStorage): AsyncStorage {
  if (typeof window === 'undefined' || typeof DOMException !== 'function') return storage;
  let expected = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('unhandledrejection', (event) => {
    if (expected === 0 || !(event.reason instanceof DOMException)) return;
    expected--;
    event.preventDefault();
  });
  const noted =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      call(...args).catch((error: unknown) => {
        expected++;
        clearTimeout(timer);
        timer = setTimeout(() => (expected = 0), STRAY_MS);
        throw error;
      });
  return {
    getItem: noted((key) => storage.getItem(key)),
    getMany: noted((keys) => storage.getMany(keys)),
    setItem: noted((key, value) => storage.setItem(key, value)),
    setMany: noted((entries) => storage.setMany(entries)),
    removeItem: (key) => storage.removeItem(key),
    removeMany: (keys) => storage.removeMany(keys),
    getAllKeys: () => storage.getAllKeys(),
    clear: () => storage.clear(),
  };
}
