import type { ExitRecord } from './exit-note';

export type { ExitRecord } from './exit-note';

// A reload or a closed tab ends the page before any asynchronous write can land; localStorage
// is written at once, in the very event that says the page is going.
const KEY = 'vantor-ai:replies-at-exit';

function isRecord(value: unknown): value is ExitRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { question, members } = value as Partial<ExitRecord>;
  return (
    typeof question === 'string' &&
    Array.isArray(members) &&
    members.every(
      (pair: unknown) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}

export const exitNote = {
  watch(onExit: () => void): () => void {
    window.addEventListener('pagehide', onExit);
    return () => window.removeEventListener('pagehide', onExit);
  },
  write(records: readonly ExitRecord[]): void {
    try {
      localStorage.setItem(KEY, JSON.stringify(records));
    } catch {
      // A full or closed storage loses the reply, as it would have been lost before.
    }
  },
  take(): ExitRecord[] {
    try {
      const text = localStorage.getItem(KEY);
      if (text === null) return [];
      localStorage.removeItem(KEY);
      const records: unknown = JSON.parse(text);
      return Array.isArray(records) ? records.filter(isRecord) : [];
    } catch {
      return [];
    }
  },
};
