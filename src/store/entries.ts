import type { PreferenceStore } from './preference-store-types';

export const HOST_KEY = 'host';
export const PORT_KEY = 'port';
export const MODEL_NAME_KEY = 'model_name';
export const CHAT_HISTORY_KEY = 'chat_history';
export const SEND_EARLIER_MESSAGES_KEY = 'send_earlier_messages';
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

/**
 * An on/off setting, stored as the integer 1 (on) or 0 (off). Missing means off, and so does
 * anything else: a switch a person cannot read back is safer off, and it never stops the load.
 */
export function readSwitch(store: Pick<PreferenceStore, 'getInt'>, key: string): boolean {
  try {
    return store.getInt(key) === 1n;
  } catch {
    return false;
  }
}

/**
 * Writes a switch. Off is written only over a stored value, so a store in which the switch was
 * never turned on keeps exactly the entries it had.
 */
export async function writeSwitch(
  store: Pick<PreferenceStore, 'setInt' | 'containsKey'>,
  key: string,
  on: boolean,
): Promise<void> {
  if (on || store.containsKey(key)) await store.setInt(key, on ? 1n : 0n);
}
