import type { PreferenceStore } from './preference-store-types';

export const HOST_KEY = 'host';
export const PORT_KEY = 'port';
export const MODEL_NAME_KEY = 'model_name';
export const CHAT_HISTORY_KEY = 'chat_history';
/** 1 when replies are read as they arrive; missing, or any other value, means off. */
export const STREAM_REPLIES_KEY = 'stream_replies';
const JWT_TOKEN_KEY = 'jwt_token';
export const HISTORY_BACKUP_KEY = 'chat_history_unreadable';

/** The first backup key not yet in use, so an earlier backup is never overwritten. */
export function nextBackupKey(store: Pick<PreferenceStore, 'containsKey'>): string {
  if (!store.containsKey(HISTORY_BACKUP_KEY)) return HISTORY_BACKUP_KEY;
  for (let n = 2; ; n++) {
    const key = `${HISTORY_BACKUP_KEY}_${n}`;
    if (!store.containsKey(key)) return key;
  }
}

/**
 * The bearer token. The app never writes it; a person puts it in place by hand, so any stored
 * text that is not a JSON string (`12345`, `true`, a bare token) is the token as it stands.
 */
export function readJwtToken(
  store: Pick<PreferenceStore, 'getString' | 'getStoredText'>,
): string | undefined {
  const stored = store.getStoredText(JWT_TOKEN_KEY);
  if (stored === undefined) return undefined;
  try {
    return store.getString(JWT_TOKEN_KEY);
  } catch {
    return stored;
  }
}

/** The stream switch as stored; a value that cannot be read counts as off, as a missing one. */
export function readStreamReplies(store: Pick<PreferenceStore, 'getInt'>): boolean {
  try {
    return store.getInt(STREAM_REPLIES_KEY) === 1n;
  } catch {
    return false;
  }
}
