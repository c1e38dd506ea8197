import { createPreferenceStore } from '../store/preference-store';
import { attachForTest } from '../test-support/attach';
import {
  createCountingKeepAwake,
  createFakes,
  createMemoryKeyStore,
  flush,
  UNSLICED,
  type MemoryKeyStore,
} from '../test-support/fakes';
import { createMemoryBackend, type MemoryBackend } from '../test-support/memory-backend';
import type { KeepAwake } from '../services';
import { _ChatScreenState } from './chat-screen-state';
import { fieldValues } from './connection-settings';

const text = (value: string) => JSON.stringify(value);

/** The app over a store holding `pairs`, as the web has it, or with a secure store as a phone. */
function start(pairs: Map<string, string>, keyStore?: MemoryKeyStore, keepAwake?: KeepAwake) {
  const backend = createMemoryBackend([...pairs]);
  const fakes = createFakes();
  const state = new _ChatScreenState({
    ...fakes.services,
    getStore: createPreferenceStore(backend, UNSLICED),
    keyStore,
    keepAwake,
  });
  attachForTest(state);
  return { fakes, backend, state };
}

async function send(started: ReturnType<typeof start>, question = 'hi') {
  started.state._textController.text = question;
  const sending = started.state._sendMessage();
  await flush(20);
  const request = started.fakes.server.requests.at(-1)!;
  started.fakes.server.reply('ok');
  await sending;
  return new Map(request.headers.map(([name, value]) => [name, value]));
}

const save = async (started: ReturnType<typeof start>, values: Record<string, string>) => {
  started.state._applyValues({ ...fieldValues('box', '8080', 'm'), ...values });
  await flush(20);
};

const pairsOf = (backend: MemoryBackend) => new Map(backend.pairs);

const PLATFORMS: [string, () => MemoryKeyStore | undefined][] = [
  ['the web', () => undefined],
  ['a phone', () => createMemoryKeyStore()],
];

describe.each(PLATFORMS)('on %s', (_platform, makeKeyStore) => {
  it('stores nothing new when no key is typed, and sends no Authorization header', async () => {
    const keyStore = makeKeyStore();
    const first = start(new Map(), keyStore);
    await flush(20);
    await save(first, { api_key: '' });
    expect([...first.backend.pairs.keys()].sort()).toEqual(['host', 'model_name', 'port']);
    expect(keyStore?.kept).toBeUndefined();
    expect((await send(first)).has('Authorization')).toBe(false);
  });

  it('sends a typed key as a bearer token, after a restart too, and only to its server', async () => {
    const keyStore = makeKeyStore();
    const first = start(new Map(), keyStore);
    await flush(20);
    await save(first, { api_key: '  sk-typed ' });
    expect((await send(first)).get('Authorization')).toBe('Bearer sk-typed');
    expect(first.fakes.log.join('\n')).not.toContain('sk-typed');

    const again = start(pairsOf(first.backend), keyStore);
    await flush(20);
    expect((await send(again)).get('Authorization')).toBe('Bearer sk-typed');
    // Where it is kept: the secure store on a phone, never the plain one.
    const plain = [...again.backend.pairs.values()].join('\n');
    if (keyStore) expect(plain).not.toContain('sk-typed');
    else expect(again.backend.pairs.get('jwt_token')).toBe(text('sk-typed'));

    await save(again, { host: 'elsewhere', api_key: 'sk-typed' });
    expect((await send(again)).has('Authorization')).toBe(false);
  });

  it('takes a key put in place by hand, shows it is set, and clears it when the field is emptied', async () => {
    const keyStore = makeKeyStore();
    const first = start(new Map([['jwt_token', 'hand-put']]), keyStore);
    await flush(20);
    expect(first.state._apiKey).toBe('hand-put');
    expect((await send(first)).get('Authorization')).toBe('Bearer hand-put');

    await save(first, { api_key: '' });
    expect((await send(first)).has('Authorization')).toBe(false);
    const again = start(pairsOf(first.backend), keyStore);
    await flush(20);
    expect(again.state._apiKey).toBeUndefined();
    expect([...again.backend.pairs.values()].join('\n')).not.toContain('hand-put');
  });
});

it('moves a key put in place by hand out of plain storage once a phone keeps the typed one', async () => {
  const keyStore = createMemoryKeyStore();
  const first = start(new Map([['jwt_token', text('hand-put')]]), keyStore);
  await flush(20);
  await save(first, { api_key: 'sk-new' });
  expect(keyStore.kept).toBe('sk-new');
  expect(first.backend.pairs.get('jwt_token')).toBe(text(''));
});

it('keeps the screen on from the question until its answer', async () => {
  const keepAwake = createCountingKeepAwake();
  const started = start(new Map(), undefined, keepAwake);
  await flush(20);
  started.state._textController.text = 'hi';
  const sending = started.state._sendMessage();
  await flush(20);
  expect(keepAwake.holds).toBe(1);
  started.fakes.server.reply('ok');
  await sending;
  expect(keepAwake.holds).toBe(0);
});
