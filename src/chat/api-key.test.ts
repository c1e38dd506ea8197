import {
  keyFor,
  keyProblem,
  keyServer,
  KEY_HAS_LINE_BREAK_TEXT,
  KEY_NOT_ASCII_TEXT,
  KEY_TOO_LONG_TEXT,
} from './api-key';
import {
  DEFAULT_SETTINGS,
  settingsValues,
  withValues,
  type ConnectionSettings,
} from './connection-settings';

const LONG_KEY = 'k'.repeat(4096);

describe('a key as typed', () => {
  it.each([
    ['blanks around, trimmed on Save', '  sk-1\t', undefined, 'sk-1'],
    ['4 KB long', LONG_KEY, undefined, LONG_KEY],
    ['punctuation', 'a.b-c_d~e+f/g=', undefined, 'a.b-c_d~e+f/g='],
    ['a line break inside', 'sk-1\nX-Other: 1', KEY_HAS_LINE_BREAK_TEXT, undefined],
    ['a carriage return inside', 'sk\r1', KEY_HAS_LINE_BREAK_TEXT, undefined],
    ['a character beyond ASCII', 'clé', KEY_NOT_ASCII_TEXT, undefined],
    ['a non-breaking space inside', 'sk\u00a01', KEY_NOT_ASCII_TEXT, undefined],
    ['past 8 KB', 'k'.repeat(8193), KEY_TOO_LONG_TEXT, undefined],
    ['a tab inside', 'sk\t1', KEY_NOT_ASCII_TEXT, undefined],
  ] satisfies [string, string, string | undefined, string | undefined][])(
    '%s',
    (_name, typed, problem, saved) => {
      expect(keyProblem(typed)).toBe(problem);
      const after = withValues(DEFAULT_SETTINGS, { api_key: typed });
      // A key that cannot be sent is not saved: what was there stays.
      expect(after.api_key).toBe(saved);
      expect(after.api_key_server).toBe(
        saved === undefined ? undefined : keyServer('localhost', 7869n),
      );
    },
  );
});

const SAVED: ConnectionSettings = {
  ...DEFAULT_SETTINGS,
  host: 'box',
  port: 8080n,
  api_key: 'sk-1',
  api_key_server: keyServer('box', 8080n),
};

describe('where a key goes', () => {
  it.each([
    ['nowhere without one', DEFAULT_SETTINGS, 'box', 8080n, undefined],
    [
      'a key put in place by hand: everywhere, as before',
      { ...DEFAULT_SETTINGS, jwt_token: 'hand' },
      'elsewhere',
      1n,
      'hand',
    ],
    [
      'an empty one put in place by hand: still sent',
      { ...DEFAULT_SETTINGS, jwt_token: '' },
      'x',
      1n,
      '',
    ],
    ['a saved key: to its server', SAVED, 'box', 8080n, 'sk-1'],
    ['a saved key: not to another host', SAVED, 'box.evil', 8080n, undefined],
    ['a saved key: not to another port', SAVED, 'box', 8081n, undefined],
    ['a saved key: not to the same host written otherwise', SAVED, 'BOX', 8080n, undefined],
    [
      'a saved key: in place of a hand-put one',
      { ...SAVED, jwt_token: 'hand' },
      'box',
      8080n,
      'sk-1',
    ],
    [
      'a cleared key: nowhere, the hand-put one neither',
      { ...SAVED, api_key: '', jwt_token: 'hand' },
      'box',
      8080n,
      undefined,
    ],
  ] satisfies [string, ConnectionSettings, string, bigint, string | undefined][])(
    '%s',
    (_name, settings, host, port, key) => {
      expect(keyFor(settings, host, port)).toBe(key);
    },
  );

  it('opens the field with the key for this server, and keeps it where it was when only the host changes', () => {
    expect(settingsValues(SAVED).api_key).toBe('sk-1');
    const moved = withValues(SAVED, { host: 'other', api_key: 'sk-1' });
    expect(keyFor(moved)).toBeUndefined();
    expect(settingsValues(moved).api_key).toBe('');
    // Typed again for the new server, it goes there.
    expect(keyFor(withValues(moved, { api_key: 'sk-1' }))).toBe('sk-1');
  });
});
