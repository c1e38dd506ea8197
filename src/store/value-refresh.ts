import type { BackendContext } from './backend-context';
import type { LoadedValue, Rebase } from './backend-types';
import { needsManifest } from './manifest-codec';
import { foreignValue, readValue } from './piece-reader';

/**
 * The value under `key` as stored now, when another page has written it since this backend
 * last read or wrote it; `unchanged` otherwise.
 */
async function readIfChanged(
  context: BackendContext,
  key: string,
): Promise<{ value: LoadedValue | undefined } | 'unchanged'> {
  const entry: unknown = await context.storage.getItem(key);
  if (entry === (context.entries.get(key) ?? null)) return 'unchanged';
  context.forget(key);
  if (entry === null || entry === undefined) return { value: undefined };
  if (typeof entry !== 'string') return { value: foreignValue(entry) };
  if (!needsManifest(entry)) return { value: entry };
  // The other page has sealed and removed pieces of its own: the index is read anew.
  const known = await context.listPieces();
  context.index = known;
  const owned = known.ordered(key);
  const pieces = owned.length === 0 ? {} : await context.readPieces(owned);
  context.entries.set(key, entry);
  return { value: context.adopt(key, readValue(key, entry, owned, pieces)) };
}

/**
 * Hands the value to `rebase` when another page has written it. Should that fail, the value
 * is read again before the next write, which must never take this page's list for it.
 */
export async function rebaseIfChanged(
  context: BackendContext,
  key: string,
  rebase: Rebase,
): Promise<void> {
  const changed = await readIfChanged(context, key);
  if (changed === 'unchanged') return;
  try {
    await rebase(changed.value);
  } catch (error) {
    context.forget(key);
    throw error;
  }
}
