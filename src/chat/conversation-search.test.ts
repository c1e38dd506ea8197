/*
 * Runs ConversationSearch over two invented conversations, with the second one's read held back so
 * that partial results can be observed. The changed callback records result counts, but the
 * assertions read the search object itself. Waiting goes through until, which gives way to timers
 * between the scan's slices.
 */
import { conversationEntry } from '../types/conversation-entry';
import { ConversationSearch } from './conversation-search';

const entries = (...texts: string[]) =>
  texts.map((text, i) => conversationEntry(i % 2 === 0 ? 'user' : 'model', text));

/** Lets the search's slices run until `done` holds; the slices pause as often as they need. */
async function until(done: () => boolean): Promise<void> {
  // The bound of 1000 turns ends the wait when the condition does not come true, so the assertion
  // after it fails instead of the test hanging.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the search over every conversation', () => {
  it('shows what it found before the rest is read, and a new query ends the one before', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const changes: number[] = [];
    const search = new ConversationSearch({
      conversations: () => [
        { id: 'a', read: () => Promise.resolve(entries('no', 'a Zebra here')) },
        { id: 'b', read: () => held.then(() => entries('zèbre', 'zebra again')) },
      ],
      changed: () => changes.push(search.results.length),
    });
    search.find('zebra');
    await until(() => search.results.length > 0);
    // While b is held, only a has been scanned; its hit is index 1 because entry 0, 'no', does not
    // match.
    expect(search.results.map((hit) => [hit.id, hit.index])).toEqual([['a', 1]]);
    expect(search.running).toBe(true);
    release();
    await until(() => !search.running);
    expect(search.results.map((hit) => [hit.id, hit.index])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    expect(search.running).toBe(false);
    search.find('zebre');
    await until(() => !search.running);
    // Folding makes 'zebre' match 'zèbre' but not 'zebra', and the middle part of the line keeps
    // the accent as written.
    expect(search.results.map((hit) => [hit.id, hit.index, hit.line[1]])).toEqual([
      ['b', 0, 'zèbre'],
    ]);
  });
});
