/*
 * Checks which earlier conversation entries go along with a new question, and which reply texts
 * count as failures. `entries` turns rows into the maps that `earlierMessages` reads and `wire`
 * builds the messages expected back, so input and result read alike in a table. The first table
 * leaves the budget at its default, far above its short texts, so only the matching of answers to
 * questions decides. The second sets tiny budgets to show where the walk back stops. The remaining
 * tests cover the end index, the default budget and how many entries are read.
 */
import { earlierMessages, EARLIER_MESSAGES_BUDGET } from './earlier-messages';
import { isFailureText } from './turn-outcome';

type Row = [role: string, content: string];

const entries = (...rows: Row[]) =>
  rows.map(
    ([role, content]) =>
      new Map([
        ['role', role],
        ['content', content],
      ]),
  );

/**
 * Roles are passed through untranslated, so an expected row has to say 'assistant' where its input
 * row says 'model'.
 */
const wire = (...rows: Row[]) => rows.map(([role, content]) => ({ role, content }));

describe('earlierMessages', () => {
  // Two questions at once, walked back: A2 puts false in the list of open answers, 'Server Error:
  // 500' goes in front of it as true. Q2 then takes the last one, false, and is kept; Q1 takes
  // true and is dropped. In the cut-off reply, 'the start of' adds no flag of its own, or Q2 would
  // take that one and the failure would fall to Q1.
  it.each<[string, Row[], ReturnType<typeof wire>]>([
    ['nothing before the question', [], []],
    [
      'a turn, with the answer as the assistant',
      [
        ['user', 'Q1'],
        ['model', 'A1'],
      ],
      wire(['user', 'Q1'], ['assistant', 'A1']),
    ],
    [
      'a network failure and its question left out',
      [
        ['user', 'Q1'],
        ['model', 'Network error or request timeout.'],
        ['user', 'Q2'],
        ['model', 'A2'],
      ],
      wire(['user', 'Q2'], ['assistant', 'A2']),
    ],
    [
      'a server error and an empty answer left out, with their questions',
      [
        ['user', 'Q1'],
        ['model', 'Server Error: 503'],
        ['user', 'Q2'],
        ['model', 'No text returned'],
        ['user', 'Q3'],
        ['model', 'A3'],
      ],
      wire(['user', 'Q3'], ['assistant', 'A3']),
    ],
    [
      'a reply cut off on its way left out whole, with its question',
      [
        ['user', 'Q1'],
        ['model', 'A1'],
        ['user', 'Q2'],
        ['model', 'the start of'],
        ['model', 'Network error or request timeout.'],
        ['user', 'Q3'],
        ['model', 'A3'],
      ],
      wire(['user', 'Q1'], ['assistant', 'A1'], ['user', 'Q3'], ['assistant', 'A3']),
    ],
    [
      'texts that only look like failures kept',
      [
        ['user', 'Q1'],
        ['model', 'Server Error: 50x'],
        ['user', 'Q2'],
        ['model', 'no text returned'],
      ],
      wire(
        ['user', 'Q1'],
        ['assistant', 'Server Error: 50x'],
        ['user', 'Q2'],
        ['assistant', 'no text returned'],
      ),
    ],
    [
      'a question still waiting for its answer kept',
      [
        ['user', 'Q1'],
        ['model', 'A1'],
        ['user', 'Q2'],
      ],
      wire(['user', 'Q1'], ['assistant', 'A1'], ['user', 'Q2']),
    ],
    [
      'two questions out at once, the first one failed: answers match in asking order',
      [
        ['user', 'Q1'],
        ['user', 'Q2'],
        ['model', 'Server Error: 500'],
        ['model', 'A2'],
      ],
      wire(['user', 'Q2'], ['assistant', 'A2']),
    ],
    [
      'a failure with no question before it (a clear came between) left out alone',
      [
        ['model', 'Network error or request timeout.'],
        ['user', 'Q2'],
        ['model', 'A2'],
      ],
      wire(['user', 'Q2'], ['assistant', 'A2']),
    ],
    [
      'an answer whose question a clear took away not sent first',
      [
        ['model', 'late answer'],
        ['user', 'Q2'],
        ['model', 'A2'],
      ],
      wire(['user', 'Q2'], ['assistant', 'A2']),
    ],
    [
      'entries of other roles or without content left out',
      [
        ['system', 'S'],
        ['user', 'Q1'],
        ['model', 'A1'],
      ],
      wire(['user', 'Q1'], ['assistant', 'A1']),
    ],
  ])('%s', (_name, rows, expected) => {
    const list = entries(...rows);
    expect(earlierMessages(list, list.length)).toEqual(expected);
  });

  it('sends only role and content, and only the entries before the end', () => {
    const list = [
      new Map([
        ['time', '9:00'],
        ['role', 'user'],
        ['content', 'Q1'],
        ['id', '7'],
      ]),
      new Map([['role', 'model']]),
      ...entries(['model', 'A1'], ['user', 'Q2']),
    ];
    // The end of 3 shuts out Q2 at index 3. The model entry without content is skipped before any
    // matching, so Q1 still pairs with A1.
    expect(earlierMessages(list, 3)).toEqual(wire(['user', 'Q1'], ['assistant', 'A1']));
  });

  // The first case adds up to 4 + 3 + 3 = 10. With 9, 'ccc' and 'bbb' use 6 and 'aaaa' would make
  // 10, so the walk stops; 'bbb' would then come first, and as an answer it is removed too. With
  // 5, 'bbbbbb' ends the walk although 'a' would still fit, since a gap would break the
  // conversation.
  it.each<[string, number, Row[], ReturnType<typeof wire>]>([
    [
      'all, when they fit exactly',
      10,
      [
        ['user', 'aaaa'],
        ['model', 'bbb'],
        ['user', 'ccc'],
      ],
      wire(['user', 'aaaa'], ['assistant', 'bbb'], ['user', 'ccc']),
    ],
    [
      'the oldest dropped whole, one character over',
      9,
      [
        ['user', 'aaaa'],
        ['model', 'bbb'],
        ['user', 'ccc'],
      ],
      wire(['user', 'ccc']),
    ],
    [
      'nothing older than an entry that does not fit, even when older ones would',
      5,
      [
        ['user', 'a'],
        ['model', 'bbbbbb'],
        ['user', 'c'],
      ],
      wire(['user', 'c']),
    ],
    [
      'skipped failures not counted',
      4,
      [
        ['user', 'aa'],
        ['model', 'bb'],
        ['user', 'question'],
        ['model', 'Network error or request timeout.'],
      ],
      wire(['user', 'aa'], ['assistant', 'bb']),
    ],
    ['none when the newest alone is too long', 3, [['user', 'long']], []],
  ])('the budget keeps the newest entries: %s', (_name, budget, rows, expected) => {
    const list = entries(...rows);
    expect(earlierMessages(list, list.length, budget)).toEqual(expected);
  });

  it('holds 12,000 characters by default', () => {
    // Two halves of 6,000 fill the budget exactly, so even the short 'old answer' is one too many.
    const half = 'x'.repeat(EARLIER_MESSAGES_BUDGET / 2);
    const list = entries(['user', 'old'], ['model', 'old answer'], ['user', half], ['model', half]);
    // The other lengths here follow the constant, so only this line notices when its value
    // changes.
    expect(EARLIER_MESSAGES_BUDGET).toBe(12_000);
    expect(earlierMessages(list, list.length)).toEqual(wire(['user', half], ['assistant', half]));
  });

  it('looks at no more of a long conversation than the budget holds', () => {
    const list = entries(
      ...Array.from({ length: 100_000 }, (_, i): Row => [i % 2 ? 'model' : 'user', 'entry ' + i]),
    );
    let reads = 0;
    // Counts `get` calls, two for each entry visited: role and content. The cast is needed because
    // these objects have nothing of a Map but `get`.
    const counted = list.map((entry) => ({ get: (name: string) => (reads++, entry.get(name)) }));
    const sent = earlierMessages(counted as unknown as Map<string, string>[], counted.length);
    expect(sent.at(-1)).toEqual({ role: 'assistant', content: 'entry 99999' });
    // The newest entries are 11 characters each, so 1,090 fit (11,990) and the next one ends the
    // walk: 2 × 1,091 = 2,182 reads, below 2 × 1,092. The bound is tight: it holds because the
    // oldest one kept is a question, so none is removed after being read.
    expect(reads).toBeLessThan(2 * (sent.length + 2));
  });
});

describe('isFailureText', () => {
  // The whole text has to match: a missing number, a trailing space or a missing full stop makes
  // it an ordinary answer, which would be sent along.
  it.each([
    ['Network error or request timeout.', true],
    ['No text returned', true],
    ['Server Error: 404', true],
    ['Server Error: ', false],
    ['Server Error: 404 ', false],
    ['Network error or request timeout', false],
  ])('%p: %p', (text, expected) => {
    expect(isFailureText(text)).toBe(expected);
  });
});
