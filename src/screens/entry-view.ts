/**
 * One conversation entry as the views see it: its text members by name ("role", "content", and
 * whatever else a stored entry carries). Views only read it.
 */
export type EntryView = ReadonlyMap<string, string>;
