/*
 * Checks how a list tells that its entries still belong to the same conversation, and that row
 * keys follow from that. Conversations start as number 3, so an expected 3 means the rows keep
 * their keys and a 4 means they start afresh. The fixtures are shared objects because the code
 * compares in two ways: by content when entries are added after, by identity when older ones are
 * put in front.
 */
import { conversationNumber, entryKey, nextConversation } from './entry-key';
import type { ConversationEntry } from '../../types/conversation-entry';

/**
 * Each call makes a new Map, so two entries with equal content are still different objects.
 */
const entry = (role: string, content: string): ConversationEntry =>
  new Map([
    ['role', role],
    ['content', content],
  ]);
const q1 = entry('user', 'one');
const a1 = entry('model', 'Echo: one');
const q2 = entry('user', 'two');
// The same entries read anew from the store: equal, not the same objects.
const reread = (entries: ConversationEntry[]) => entries.map((e) => new Map(e));

describe('which conversation the list shows', () => {
  // A null next stands for the very same array. Otherwise the length, the first entry and the
  // entry at the old last place decide: [q1, a1] to [q1, q2] keeps its length and first entry, but
  // a1 and q2 differ at index 1, so 3 becomes 4.
  it.each([
    { name: 'the same entries', before: [q1, a1], next: null, number: 3 },
    { name: 'an entry added', before: [q1, a1], next: [q1, a1, q2], number: 3 },
    { name: 'read anew with one added', before: [q1, a1], next: reread([q1, a1, q2]), number: 3 },
    { name: 'cleared', before: [q1, a1], next: [], number: 4 },
    { name: 'a first entry after a clear', before: [], next: [q2], number: 4 },
    { name: 'loaded under an entry added meanwhile', before: [q2], next: [q1, a1, q2], number: 4 },
    { name: 'another conversation as long', before: [q1, a1], next: [q2, a1], number: 4 },
    { name: 'its newest entry replaced', before: [q1, a1], next: [q1, q2], number: 4 },
    { name: 'shorter, from another page', before: [q1, a1, q2], next: [q1, a1], number: 4 },
  ] satisfies {
    name: string;
    before: ConversationEntry[];
    next: ConversationEntry[] | null;
    number: number;
  }[])('$name: $number', ({ before, next, number }) => {
    expect(conversationNumber(before, next ?? before, 3)).toBe(number);
  });

  it('keys a row by its conversation and its place in it', () => {
    expect(entryKey({ number: 4, origin: 0 }, 17)).toBe('4:17');
    expect(entryKey({ number: 5, origin: 0 }, 17)).not.toBe(entryKey({ number: 4, origin: 0 }, 17));
  });

  const a2 = entry('model', 'Echo: two');
  // place is [number, origin]. For [q2, a2] to [q1, a1, q2, a2, q1], q2 is found at index 2 and a2
  // at index 3, so the number stays 3 and the origin becomes 2. Entries read anew are not found by
  // identity, and q1 at the front differs from q2, hence [4, 0].
  it.each([
    { name: 'older entries put in front', before: [q2, a2], next: [q1, a1, q2, a2], place: [3, 2] },
    {
      name: 'put in front, with an entry added meanwhile',
      before: [q2, a2],
      next: [q1, a1, q2, a2, q1],
      place: [3, 2],
    },
    { name: 'entries added after', before: [q2, a2], next: [q2, a2, q1], place: [3, 0] },
    {
      name: 'equal entries, read anew, in front',
      before: [q2],
      next: reread([q1, q2]),
      place: [4, 0],
    },
    { name: 'cleared', before: [q2, a2], next: [], place: [4, 0] },
  ] satisfies {
    name: string;
    before: ConversationEntry[];
    next: ConversationEntry[];
    place: number[];
  }[])('$name: conversation $place.0, origin $place.1', ({ before, next, place }) => {
    expect(nextConversation(before, next, { number: 3, origin: 0 })).toEqual({
      number: place[0],
      origin: place[1],
    });
  });

  it('keeps the keys of the rows first shown when older entries go in front of them', () => {
    const first = { number: 3, origin: 0 };
    const after = nextConversation([q2, a2], [q1, a1, q2, a2], first);
    // With origin 2, the indexes 2 and 3 give "3:0" and "3:1", the keys that 0 and 1 had before.
    expect([2, 3].map((i) => entryKey(after, i))).toEqual([0, 1].map((i) => entryKey(first, i)));
  });
});
