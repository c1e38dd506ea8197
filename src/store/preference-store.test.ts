/*
 * Checks the preference store over an in-memory backend whose writes can be held back and whose
 * loads and writes can be made to fail. Each test seeds a backend with stored pairs, gets the
 * store through the function that shares one handle, and compares what the store answers from
 * memory with what the backend has received. Loading comes first, then the queue of writes, then
 * how a stored text reads as text or as integer.
 */
import { createMemoryBackend } from '../test-support/memory-backend';
import { createPreferenceStore } from './preference-store';
import { INT64_MAX, INT64_MIN, PreferenceTypeError } from './stored-text';

/**
 * The backend is handed out too, so that a test can steer it, look at its pairs, or open a second
 * store over the same data.
 */
function storeOver(pairs: [string, string][] = []) {
  const backend = createMemoryBackend(pairs);
  return { backend, getStore: createPreferenceStore(backend) };
}

describe('the shared handle', () => {
  it('loads once for requests made while the first load runs, and hands out one handle', async () => {
    const { backend, getStore } = storeOver([['host', '"h"']]);
    // All three calls are made before the first load can finish, so they have to join it. A load
    // for each caller would raise loadCount to 3 and could give handles with separate memories.
    const [a, b, c] = await Promise.all([getStore(), getStore(), getStore()]);
    expect(backend.loadCount).toBe(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await getStore()).toBe(a);
    expect(backend.loadCount).toBe(1);
  });

  it('resumes callers of the first load in the order they asked', async () => {
    const { getStore } = storeOver();
    const order: string[] = [];
    const load = async () => {
      await getStore();
      order.push('load');
    };
    const save = async () => {
      await getStore();
      order.push('save');
    };
    await Promise.all([load(), save(), getStore().then(() => order.push('third'))]);
    expect(order).toEqual(['load', 'save', 'third']);
  });

  it('fails every waiter of a failed load, then starts a new load on the next request', async () => {
    const { backend, getStore } = storeOver([['port', '8080']]);
    const failure = new Error('disk gone');
    backend.failNextLoad(failure);
    const first = getStore();
    const second = getStore();
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(backend.loadCount).toBe(1);

    const store = await getStore();
    expect(backend.loadCount).toBe(2);
    expect(store.getInt('port')).toBe(8080n);
  });

  it('lets a waiter that saw the failure retry at once', async () => {
    const { backend, getStore } = storeOver([['host', '"h"']]);
    backend.failNextLoad();
    // The retry is made from the rejection handler itself, so the failed load has to be forgotten
    // by the time its waiters are told; otherwise this call would get the same rejection again.
    const retried = getStore().catch(() => getStore());
    await expect(retried).resolves.toBeDefined();
    expect((await retried).getString('host')).toBe('h');
    expect(backend.loadCount).toBe(2);
  });

  it('reads the entries as they were when the load ran', async () => {
    const { backend, getStore } = storeOver([['host', '"before"']]);
    const store = await getStore();
    backend.pairs.set('host', '"after"');
    expect(store.getString('host')).toBe('before');
  });
});

describe('writes', () => {
  it('change memory at once and reach the backend later, in the order issued', async () => {
    const { backend, getStore } = storeOver([['host', '"old"']]);
    const store = await getStore();
    backend.hold();
    const written = [
      store.setString('host', 'new'),
      store.setInt('port', 8080n),
      store.setString('model_name', 'm'),
      store.setString('host', 'newer'),
    ];
    expect(store.getString('host')).toBe('newer');
    expect(store.getInt('port')).toBe(8080n);
    // One turn of the microtask queue gives the first write a chance to start; while held, it must
    // leave no trace in the backend.
    await Promise.resolve();
    expect(backend.writes).toEqual([]);
    expect(backend.pairs.get('host')).toBe('"old"');

    backend.release();
    await expect(Promise.all(written)).resolves.toEqual([true, true, true, true]);
    // Both writes of host arrive, each with the value of its own call: they are not merged, though
    // memory already held the newer one.
    expect(backend.writes).toEqual([
      ['host', '"new"'],
      ['port', '8080'],
      ['model_name', '"m"'],
      ['host', '"newer"'],
    ]);
  });

  it('hand each value to the backend only after the one before it has completed', async () => {
    const { backend, getStore } = storeOver();
    const store = await getStore();
    const seen: number[] = [];
    // Each count is taken as its own write resolves. Were both values handed over together, the
    // first could already see 2.
    const first = store.setString('a', '1').then(() => seen.push(backend.writes.length));
    const second = store.setString('b', '2').then(() => seen.push(backend.writes.length));
    await Promise.all([first, second]);
    expect(seen).toEqual([1, 2]);
  });

  it('reject on a backend failure, keep the new value in memory and let later writes through', async () => {
    const { backend, getStore } = storeOver([['host', '"old"']]);
    const store = await getStore();
    const failure = new Error('disk full');
    backend.failNextWrite(failure);
    const failed = store.setString('host', 'lost');
    // Queued before the first write has failed, so its success shows that a rejection does not
    // block the queue.
    const later = store.setString('model_name', 'kept');
    await expect(failed).rejects.toBe(failure);
    await expect(later).resolves.toBe(true);
    // Memory is not rolled back: the store now answers with the new value while the backend still
    // holds the old one.
    expect(store.getString('host')).toBe('lost');
    expect(backend.pairs.get('host')).toBe('"old"');
    expect(backend.pairs.get('model_name')).toBe('"kept"');
  });

  // The quotes carry the type: the text 42 is stored with them and the integer 42 without, so that
  // a read can tell the two apart.
  it.each([
    ['a text', 'a "quoted" \\ text\nwith ✓ and 😀', '"a \\"quoted\\" \\\\ text\\nwith ✓ and 😀"'],
    ['an empty text', '', '""'],
    ['a text that looks like a number', '42', '"42"'],
  ] satisfies [string, string, string][])('store %s as a JSON string', async (_, value, stored) => {
    const { backend, getStore } = storeOver();
    const store = await getStore();
    await store.setString('k', value);
    expect(backend.pairs.get('k')).toBe(stored);
    expect(store.getStoredText('k')).toBe(stored);
    // A second store starts with no memory of the write, so this value must come from the stored
    // text.
    expect((await createPreferenceStore(backend)()).getString('k')).toBe(value);
  });

  it.each([
    [0n, '0'],
    [7869n, '7869'],
    [-1n, '-1'],
    [INT64_MAX, '9223372036854775807'],
    [INT64_MIN, '-9223372036854775808'],
  ] satisfies [bigint, string][])('store the integer %p as %p', async (value, stored) => {
    const { backend, getStore } = storeOver();
    const store = await getStore();
    await store.setInt('port', value);
    expect(backend.pairs.get('port')).toBe(stored);
    expect((await createPreferenceStore(backend)()).getInt('port')).toBe(value);
  });

  it.each([INT64_MAX + 1n, INT64_MIN - 1n])('refuse %p, which is not 64-bit', async (value) => {
    const { backend, getStore } = storeOver([['port', '1']]);
    const store = await getStore();
    // The range is checked before memory or the backend is touched, so the old 1 stays and no
    // write is seen.
    await expect(store.setInt('port', value)).rejects.toThrow(RangeError);
    expect(store.getInt('port')).toBe(1n);
    expect(backend.writes).toEqual([]);
  });
});

// In these cases getString decodes a JSON string, gives a text that is not JSON back as it is, and
// throws for JSON of another type. So 42 throws, while 007 and +5, which are not JSON numbers, are
// plain texts. JSON allows blanks around a value, hence padded, but a no-break space is not such a
// blank. getInt is stricter: digits after at most a minus sign, within 64 bits. That is why 42
// with a space before it, or 1e3, throws for both reads.
describe('typed reads', () => {
  type Read = string | bigint | 'throws';
  // stored text, what getString gives, what getInt gives
  it.each([
    ['"abc"', 'abc', 'throws'],
    ['abc', 'abc', 'throws'],
    ['eyJhbGciOiJIUzI1NiJ9.e30.sig', 'eyJhbGciOiJIUzI1NiJ9.e30.sig', 'throws'],
    ['""', '', 'throws'],
    ['', '', 'throws'],
    ['"a\\u0000\\"b"', 'a\u0000"b', 'throws'],
    [' "padded" ', 'padded', 'throws'],
    ['"unterminated', '"unterminated', 'throws'],
    ['"a" "b"', '"a" "b"', 'throws'],
    ["'single'", "'single'", 'throws'],
    ['42', 'throws', 42n],
    ['-0', 'throws', 0n],
    [' 42', 'throws', 'throws'],
    ['42\n', 'throws', 'throws'],
    ['-9223372036854775808', 'throws', INT64_MIN],
    ['9223372036854775807', 'throws', INT64_MAX],
    ['9223372036854775808', 'throws', 'throws'],
    ['-9223372036854775809', 'throws', 'throws'],
    ['123456789012345678901234567890', 'throws', 'throws'],
    ['1.0', 'throws', 'throws'],
    ['1e3', 'throws', 'throws'],
    ['-1.5', 'throws', 'throws'],
    ['true', 'throws', 'throws'],
    ['false', 'throws', 'throws'],
    ['null', 'throws', 'throws'],
    ['[]', 'throws', 'throws'],
    ['{"a":1}', 'throws', 'throws'],
    ['007', '007', 'throws'],
    ['+5', '+5', 'throws'],
    ['0x10', '0x10', 'throws'],
    ['\u00a042', '\u00a042', 'throws'],
    ['NaN', 'NaN', 'throws'],
    ['[1,', '[1,', 'throws'],
  ] satisfies [string, Read, Read][])(
    '%p reads as text %p and as integer %p',
    async (stored, text, int) => {
      const { getStore } = storeOver([['k', stored]]);
      const store = await getStore();
      if (text === 'throws') expect(() => store.getString('k')).toThrow(PreferenceTypeError);
      else expect(store.getString('k')).toBe(text);
      if (int === 'throws') expect(() => store.getInt('k')).toThrow(PreferenceTypeError);
      else expect(store.getInt('k')).toBe(int);
      // A read that throws does not make the entry missing, and its stored text can still be had
      // unchanged.
      expect(store.containsKey('k')).toBe(true);
      expect(store.getStoredText('k')).toBe(stored);
    },
  );

  it('give nothing for a missing key', async () => {
    const { getStore } = storeOver();
    const store = await getStore();
    // Missing is kept apart from empty: a stored empty text reads as an empty string, not as
    // undefined.
    expect(store.getString('host')).toBeUndefined();
    expect(store.getInt('port')).toBeUndefined();
    expect(store.containsKey('host')).toBe(false);
    expect(store.getStoredText('host')).toBeUndefined();
  });

  it('name the key and both types in the failure', async () => {
    const { getStore } = storeOver([['port', '"8080"']]);
    const store = await getStore();
    // The matcher compares fields of the thrown error. Digits in quotes are a text, and getInt
    // does not convert them.
    expect(() => store.getInt('port')).toThrow(
      expect.objectContaining({ key: 'port', expected: 'integer', found: 'text' }),
    );
  });
});
