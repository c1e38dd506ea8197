import { HISTORY_BACKUP_KEY, nextBackupKey } from './entries';

const storeWith = (...keys: string[]) => ({ containsKey: (key: string) => keys.includes(key) });

describe('nextBackupKey', () => {
  it.each([
    [[], 'chat_history_unreadable'],
    [['chat_history'], 'chat_history_unreadable'],
    [['chat_history_unreadable'], 'chat_history_unreadable_2'],
    [['chat_history_unreadable', 'chat_history_unreadable_2'], 'chat_history_unreadable_3'],
    [['chat_history_unreadable', 'chat_history_unreadable_3'], 'chat_history_unreadable_2'],
    [['chat_history_unreadable_2'], 'chat_history_unreadable'],
  ] satisfies [string[], string][])('with %p in the store gives %p', (keys, expected) => {
    expect(nextBackupKey(storeWith(...keys))).toBe(expected);
  });

  it('never gives a key in use', () => {
    const used = [
      HISTORY_BACKUP_KEY,
      ...Array.from({ length: 50 }, (_, i) => `${HISTORY_BACKUP_KEY}_${i + 2}`),
    ];
    expect(nextBackupKey(storeWith(...used))).toBe('chat_history_unreadable_52');
  });
});
