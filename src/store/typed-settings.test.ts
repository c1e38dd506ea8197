import { createMemoryBackend } from '../test-support/memory-backend';
import { createPreferenceStore } from './preference-store';
import { typedSettings } from './typed-settings';

const TABLE = [
  { key: 'name', type: 'text', default: 'none' },
  { key: 'count', type: 'int64', default: 7n },
  { key: 'flag', type: 'switch', default: false },
  { key: 'token', type: 'token', default: undefined },
] as const;
type Key = (typeof TABLE)[number]['key'];

async function over(stored: Record<string, string>) {
  const backend = createMemoryBackend(Object.entries(stored));
  const log: string[] = [];
  const store = await createPreferenceStore(backend)();
  return { backend, log, settings: typedSettings(TABLE, store, (line) => log.push(line)) };
}

describe('reading', () => {
  it.each([
    ['name', {}, 'none', false],
    ['name', { name: '""' }, '', false],
    ['name', { name: '" a "' }, ' a ', false],
    ['name', { name: '12' }, 'none', true],
    ['count', {}, 7n, false],
    ['count', { count: '-9223372036854775808' }, -(2n ** 63n), false],
    ['count', { count: '"8"' }, 7n, true],
    ['count', { count: '1.5' }, 7n, true],
    ['flag', {}, false, false],
    ['flag', { flag: '1' }, true, false],
    ['flag', { flag: '0' }, false, false],
    ['flag', { flag: '2' }, false, false],
    ['flag', { flag: 'true' }, false, false],
    ['token', {}, undefined, false],
    ['token', { token: '"t"' }, 't', false],
    ['token', { token: 'bare.token' }, 'bare.token', false],
    ['token', { token: '42' }, '42', false],
  ] satisfies [Key, Record<string, string>, unknown, boolean][])(
    '"%s" over %j is %p',
    async (key, stored, expected, logged) => {
      const { settings, log } = await over(stored);
      expect(settings.get(key)).toEqual(expected);
      expect(log).toEqual(
        logged ? [expect.stringMatching(`^The stored "${key}" is not used: `)] : [],
      );
    },
  );
});

describe('writing', () => {
  it.each([
    ['a text as its JSON', {}, ['name', 'x "y"'], [['name', '"x \\"y\\""']]],
    ['an integer in decimal', {}, ['count', -5n], [['count', '-5']]],
    ['a switch on as 1', {}, ['flag', true], [['flag', '1']]],
    ['a switch off over a stored value as 0', { flag: '1' }, ['flag', false], [['flag', '0']]],
    ['nothing for a switch off that was never stored', {}, ['flag', false], []],
  ] as const)('writes %s', async (_name, stored, [key, value], writes) => {
    const { settings, backend } = await over(stored);
    await settings.set(key, value as never);
    expect(backend.writes).toEqual(writes);
  });
});
