import type { PreferenceStore } from './preference-store-types';

export const CHAT_HISTORY_KEY = 'chat_history';
export const HISTORY_BACKUP_KEY = 'chat_history_unreadable';

/** The first backup key not yet in use, so an earlier backup is never overwritten. */
export function nextBackupKey(
  store: Pick<PreferenceStore, 'containsKey'>,
  first: string = HISTORY_BACKUP_KEY,
): string {
  if (!store.containsKey(first)) return first;
  for (let n = 2; ; n++) {
    const key = `${first}_${n}`;
    if (!store.containsKey(key)) return key;
  }
}
