/*
 * Checks the settings table through the functions built on it: the rows the dialog shows, the
 * values it opens with, and what Save makes of the values handed back. The Save cases begin from
 * the same stored settings and compare the whole result, so a neighbouring setting changed by
 * mistake fails them too.
 */
import {
  DEFAULT_SETTINGS,
  fieldValues,
  SETTINGS_ROWS,
  settingsValues,
  withValues,
  type ConnectionSettings,
} from './connection-settings';

/**
 * The port is negative so that its sign has to survive the way to text and back.
 */
const STORED: ConnectionSettings = {
  ...DEFAULT_SETTINGS,
  host: 'box',
  port: -1n,
  model_name: 'llama',
  send_earlier_messages: true,
  stream_replies: false,
  jwt_token: 'tok',
};

const SEED_KEYS = ['host', 'port', 'model_name', 'send_earlier_messages', 'stream_replies'];

it('shows the settings it has always shown, in their order, and never the token', () => {
  expect(SETTINGS_ROWS.map((row) => row.key)).not.toContain('jwt_token');
  expect(SETTINGS_ROWS.filter((row) => SEED_KEYS.includes(row.key))).toEqual([
    { key: 'host', label: 'Host', section: 'server', control: 'host' },
    { key: 'port', label: 'Port', section: 'server', control: 'port' },
    { key: 'model_name', label: 'Model Name', section: 'server', control: 'model' },
    {
      key: 'send_earlier_messages',
      label: 'Send earlier messages',
      section: 'replies',
      control: 'switch',
    },
    { key: 'stream_replies', label: 'Stream replies', section: 'replies', control: 'switch' },
  ]);
});

it('opens the dialog with texts for the fields and flags for the switches', () => {
  const values = settingsValues(STORED);
  expect(values).toMatchObject({
    host: 'box',
    port: '-1',
    model_name: 'llama',
    send_earlier_messages: true,
    stream_replies: false,
  });
  expect(values).not.toHaveProperty('jwt_token');
  // Saving an untouched dialog must change nothing: an unset voice, for one, goes out as '' and
  // returns to undefined, because a blank there stands for the default.
  expect(withValues(STORED, settingsValues(STORED))).toEqual(STORED);
});

describe('Save', () => {
  // The last column lists only what differs from STORED. Host text loses U+0085 too, which the
  // built-in trim would leave; port text is not trimmed, so ' 80' is not a number here.
  // 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds.
  it.each([
    ['trims the host', { host: '\u0085 h \u3000' }, { host: 'h' }],
    ['keeps a blank host blank', { host: '  ' }, { host: '' }],
    ['gives a blank model the default', { model_name: ' \n' }, { model_name: 'default' }],
    ['reads a signed port', { port: '+80' }, { port: 80n }],
    ['gives a port with blanks the default', { port: ' 80' }, { port: 7869n }],
    ['gives a port beyond 64 bits the default', { port: '9223372036854775808' }, { port: 7869n }],
    ['turns a switch', { stream_replies: true }, { stream_replies: true }],
    ['leaves what is missing', {}, {}],
    ['leaves a value of the wrong kind', { host: true, stream_replies: 'on' }, {}],
    ['never touches the token', { jwt_token: 'other' }, {}],
  ])('%s', (_name, values, changed) => {
    expect(withValues(STORED, values)).toEqual({ ...STORED, ...changed });
  });
});

// The host supplies the port only while the port field is empty, and a port written in the host
// wins over its scheme's. Unreadable text such as 'abc' gives 7869, not the 443 of https.
it.each([
  ['https://example.com/llm', '', 443n],
  ['http://example.com', '', 80n],
  ['box:8080', '', 8080n],
  ['https://example.com:8443', '', 8443n],
  ['box', '', 7869n],
  ['https://example.com', '8443', 8443n],
  ['https://example.com', 'abc', 7869n],
  ['ftp://example.com', '', 7869n],
] satisfies [string, string, bigint][])(
  'Save keeps for host %j and port %j the port %p',
  (host, port, saved) => {
    expect(withValues(STORED, { host, port })).toEqual({ ...STORED, host, port: saved });
  },
);

// A flag left out yields no entry, so Save leaves that switch as stored.
it.each([
  [{}, {}],
  [{ streamReplies: true }, { stream_replies: true }],
  [
    { sendEarlierMessages: false, streamReplies: true },
    { send_earlier_messages: false, stream_replies: true },
  ],
])('names the switches %j by their keys, %j', (flags, switches) => {
  expect(fieldValues('h', '1', 'm', flags)).toEqual({
    host: 'h',
    port: '1',
    model_name: 'm',
    ...switches,
  });
});

it('starts from the built-in values', () => {
  expect(DEFAULT_SETTINGS).toMatchObject({
    host: 'localhost',
    port: 7869n,
    model_name: 'default',
    send_earlier_messages: false,
    stream_replies: false,
    jwt_token: undefined,
  });
});
