/*
 * Checks the answer wait from the stored setting to the screen. The setting is a bigint of
 * seconds, which waitMs turns into milliseconds, while the dialog reads and writes it as text. The
 * typing indicator is tested separately, on elapsed time alone.
 */
import { thinkingText } from '../screens/message-list/typing-indicator';
import {
  DEFAULT_SETTINGS,
  settingsValues,
  waitMs,
  withValues,
  type ConnectionSettings,
} from './connection-settings';

const waiting = (seconds: bigint): ConnectionSettings => ({
  ...DEFAULT_SETTINGS,
  answer_wait_seconds: seconds,
});

describe('the wait for an answer', () => {
  // The seed's value replaces only the default: 300n with a seed of 50 still gives 300,000.
  it.each([
    ["the default: the seed's 30 seconds", DEFAULT_SETTINGS, undefined, 30_000],
    ['the default: what a test gives', DEFAULT_SETTINGS, 50, 50],
    ['5 minutes', waiting(300n), 50, 300_000],
    ['10 minutes', waiting(600n), undefined, 600_000],
    ['no limit', waiting(0n), undefined, Infinity],
    ['a stored value past 10 minutes: 10 minutes', waiting(86_400n), undefined, 600_000],
    ['a stored negative value: no limit', waiting(-5n), undefined, Infinity],
  ] satisfies [string, ConnectionSettings, number | undefined, number][])(
    '%s',
    (_name, settings, seedMs, ms) => {
      expect(waitMs(settings, seedMs)).toBe(ms);
    },
  );

  // Text that is not an offered choice leaves 30n, even a plain number such as 301.
  it.each([
    ['300', 300n],
    ['0', 0n],
    ['30', 30n],
    ['301', 30n],
    ['5 min', 30n],
    ['', 30n],
  ])('takes the choice %j as %p seconds, and only the choices offered', (value, seconds) => {
    expect(withValues(DEFAULT_SETTINGS, { answer_wait_seconds: value }).answer_wait_seconds).toBe(
      seconds,
    );
  });

  it('opens the dialog on the value chosen', () => {
    expect(settingsValues(waiting(600n)).answer_wait_seconds).toBe('600');
  });
});

// Time appears from 30,000 ms and rounds down, so 59,999 reads 59 s. Zero seconds are dropped, and
// minutes don't roll into hours.
it.each([
  [0, 'Vantor is thinking'],
  [29_999, 'Vantor is thinking'],
  [30_000, 'Vantor is thinking (waited 30 s)'],
  [59_999, 'Vantor is thinking (waited 59 s)'],
  [60_000, 'Vantor is thinking (waited 1 min)'],
  [125_000, 'Vantor is thinking (waited 2 min 5 s)'],
  [3_600_000, 'Vantor is thinking (waited 60 min)'],
])('after %p ms the indicator reads %j', (ms, label) => {
  expect(thinkingText(ms)).toBe(label);
});
