import { isFailureText, outcomeText, type TurnOutcome } from './turn-outcome';

describe('the text of an outcome', () => {
  it.each<[TurnOutcome, string, boolean]>([
    [{ kind: 'reply', text: 'Hi there' }, 'Hi there', false],
    [{ kind: 'reply', text: '' }, '', false],
    [{ kind: 'server-error', status: 400 }, 'Server Error: 400', true],
    [
      { kind: 'server-error', status: '99999999999999999999' },
      'Server Error: 99999999999999999999',
      true,
    ],
    // A negative code is shown as it came, and a stored entry of it is taken for an answer.
    [{ kind: 'server-error', status: '-1' }, 'Server Error: -1', false],
    [{ kind: 'no-text' }, 'No text returned', true],
    [{ kind: 'network-error' }, 'Network error or request timeout.', true],
  ])('of %j is %p, a failure text: %p', (outcome, text, failure) => {
    expect(outcomeText(outcome)).toBe(text);
    expect(isFailureText(text)).toBe(failure);
  });
});
