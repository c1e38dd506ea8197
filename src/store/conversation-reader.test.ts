/*
 * Checks the two steps that turn a held value into records: sourceOf picks a layout without
 * decoding, and readConversation decodes that layout. The same two records are laid out as plain
 * text, as a quoted JSON string and in pieces, so that each layout must give the same list. A last
 * test records the order of calls to show that the newest entries are handed over before the
 * remaining pieces are asked for.
 */
import type { PartialValue, PiecedValue } from './backend-types';
import { readConversation, sourceOf, type ConversationSource } from './conversation-reader';
import type { Held, HeldRecords } from './held-value';
import { encodeHistory } from './history-codec';
import { PreferenceTypeError } from './stored-text';
import { entry } from '../test-support/store-fixtures';
import type { ConversationEntry } from '../types/conversation-entry';

const records = [entry('user', 'hi "there"'), entry('model', 'Hello!')];
const text = encodeHistory(records);
const quoted = JSON.stringify(text);
const slicer = () => ({ due: () => false, pause: () => Promise.resolve() });
/**
 * Each entry becomes its list of pairs, so the comparison covers the order of its members too.
 */
const members = (list: readonly ConversationEntry[]) => list.map((r) => [...r]);

/**
 * A partial value may turn out damaged once it is whole; readConversation expects pieces or a
 * throw, so the fault is thrown here.
 */
async function whole(partial: PartialValue): Promise<PiecedValue> {
  const value = await partial.whole();
  if (value.kind !== 'pieces') throw new Error(value.fault);
  return value;
}

function partialOf(pieces: string[], newestCount: number): PartialValue {
  return {
    kind: 'partial',
    form: 'text',
    newest: pieces.slice(pieces.length - newestCount),
    mark: {},
    whole: () => Promise.resolve({ kind: 'pieces', form: 'text', pieces }),
  };
}

describe('the reading of a stored conversation', () => {
  const inThree = [text.slice(0, 10), text.slice(10, 40), text.slice(40)];
  // Only the layout is decided here, not whether the text decodes: "not json" still gets the text
  // layout. In the pieces of a stored text, a blank first piece is passed over when looking for
  // the opening quote.
  it.each([
    ['one entry holding its JSON string', quoted, 'quoted'],
    ['one entry with blanks around it', ` ${quoted}\n`, 'quoted'],
    ['one entry holding the array itself, which is no JSON string', text, 'type'],
    ['one entry that is no JSON at all', 'not json', 'text'],
    ['a text value in pieces', { kind: 'pieces', form: 'text', pieces: inThree }, 'text'],
    [
      'a stored text in pieces, a blank one first',
      { kind: 'pieces', form: 'stored', pieces: [' ', quoted.slice(0, 9), quoted.slice(9)] },
      'quoted',
    ],
    ['a long text written whole', { kind: 'text', text }, 'text'],
    ['a value of which only the end is read', partialOf(inThree, 2), 'newest-first'],
    ['a damaged value', { kind: 'damaged', fault: 'f', entry: 'e', texts: [] }, 'damaged'],
  ] satisfies [string, Exclude<Held, HeldRecords>, string][])(
    'decides once how to read %s',
    (_, held, layout) => {
      let source: ConversationSource | undefined;
      let failure: unknown;
      try {
        source = sourceOf('k', held);
      } catch (error) {
        failure = error;
      }
      // In the remaining cases an unexpected throw leaves source undefined, so the layout
      // comparison fails.
      if (layout === 'type') expect(failure).toBeInstanceOf(PreferenceTypeError);
      else if (layout === 'damaged') expect(String(failure)).toMatch(/is damaged: f$/);
      else expect(source?.layout).toBe(layout);
    },
  );

  // Without the newest option nothing is decoded from the end alone, so the newest-first case here
  // decodes all three pieces together after whole settles.
  it.each([
    ['quoted', { layout: 'quoted', chunks: [quoted.slice(0, 5), quoted.slice(5)] }],
    ['text', { layout: 'text', chunks: [text.slice(0, 7), text.slice(7)] }],
    ['newest-first', { layout: 'newest-first', partial: partialOf(inThree, 2) }],
  ] satisfies [string, ConversationSource][])(
    'reads the %s layout in one read',
    async (_, source) => {
      const read = await readConversation(source, {
        slicer,
        whole: (partial) => partial.whole() as never,
      });
      expect(members(read)).toEqual(members(records));
    },
  );

  it('shows the newest entries of a partial value before it reads the rest', async () => {
    const many = Array.from({ length: 6 }, (_, i) => entry('user', `entry ${i}`));
    const all = encodeHistory(many);
    // With three of the four pieces as the newest, the first 40 characters, where entry 0 begins,
    // are held back until whole is called.
    const pieces = [all.slice(0, 40), all.slice(40, 80), all.slice(80, 120), all.slice(120)];
    const order: string[] = [];
    const read = await readConversation(
      { layout: 'newest-first', partial: partialOf(pieces, 3) },
      {
        slicer,
        newest: { count: 2, show: (shown) => void order.push(`show ${shown.length}`) },
        whole: (partial) => {
          order.push('whole');
          return whole(partial);
        },
      },
    );
    // At least the two entries asked for are shown, and fewer than all six, since entry 0 cannot
    // be decoded from the end.
    expect(order[0]).toMatch(/^show [2-5]$/);
    expect(order[1]).toBe('whole');
    // The older entries are decoded later and the shown ones appended to them, so this catches an
    // entry lost, repeated or out of order at the join.
    expect(members(read)).toEqual(members(many));
  });
});
