/*
 * Drives the chat screen's state through whole turns with fakes for the store, the server, the
 * speech engine and the recognizer, and checks the conversation, the flags and the order of
 * outside calls. Most cases begin with an attached state whose start-up work has settled, put a
 * text through a send, and then answer the request from the fake server. Work inside the state is
 * started without being awaited, so a test has to flush after each outside event before it looks
 * at the result. The fakes' journal holds store writes, requests and speech calls in one sequence,
 * which is what the ordering checks rely on.
 */
import { attachForTest } from '../test-support/attach';
import { lightTheme } from '../ui/theme';
import { createFakes, flush } from '../test-support/fakes';
import { _ChatScreenState } from './chat-screen-state';

/**
 * Flattens each entry to one string, so that a single comparison covers speaker, text and order.
 */
function roles(state: _ChatScreenState): string[] {
  return state._messages.map((m) => `${m.get('role')}: ${m.get('content')}`);
}

/**
 * Attaching starts the voice set-up and the load; the flush lets both finish before their traces
 * are wiped. The arrays are emptied in place because the fakes go on using the same ones. The log
 * is left alone, so a test that expects an empty log also covers the start.
 */
async function started(options: Parameters<typeof createFakes>[0] = {}) {
  const fakes = createFakes(options);
  const state = new _ChatScreenState(fakes.services);
  const binding = attachForTest(state);
  await flush();
  fakes.journal.length = 0;
  fakes.tts.calls.length = 0;
  binding.frames.length = 0;
  return { fakes, state, binding };
}

/**
 * Returns while the send is still under way. Its promise settles only after the server has
 * answered, and the test gives that answer later, so awaiting it here would hang.
 */
async function type(state: _ChatScreenState, text: string): Promise<void> {
  state._textController.text = text;
  const sending = state._sendMessage();
  await flush();
  void sending;
}

describe('creation and start', () => {
  it('starts with the built-in values and an empty conversation', () => {
    // The state is constructed but not attached, so these are the constructor's values, before any
    // load could replace them.
    const fakes = createFakes({ holdStore: true });
    const state = new _ChatScreenState(fakes.services);
    expect({
      host: state._host,
      port: state._port,
      model: state._modelName,
      token: state._jwtToken,
      loading: state._isLoading,
      listening: state._isListening,
      voice: state._voiceEnabled,
      text: state._textController.text,
      messages: state._messages,
      attached: state._scrollController.hasClients,
    }).toEqual({
      host: 'localhost',
      port: 7869n,
      model: 'default',
      token: undefined,
      loading: false,
      listening: false,
      voice: true,
      text: '',
      messages: [],
      attached: false,
    });
  });

  it('sets up the voice and starts the load without waiting for either', async () => {
    // Stored values are JSON text: the string "box" is kept with its quotes and is read back
    // without them.
    const fakes = createFakes({ holdStore: true, stored: { host: '"box"' } });
    const state = new _ChatScreenState(fakes.services);
    const binding = attachForTest(state);
    expect(state._host).toBe('localhost');
    await flush();
    // The voice set-up has finished although the store is still held, so neither piece of start-up
    // work waits for the other.
    expect(fakes.tts.calls).toEqual(['language en-US', 'rate 0.5', 'volume 1']);
    fakes.openStore();
    await flush();
    expect(state._host).toBe('box');
    // The single frame callback is the scroll to the newest entry that ends the load.
    expect(binding.frames).toHaveLength(1);
  });
});

describe('_sendMessage', () => {
  it('stops speech, shows the question, saves, asks, shows the answer, saves, then speaks', async () => {
    const { fakes, state } = await started();
    // A turn stops speech twice, once in the send and once in `_speak`. The -1 marks "not seen
    // yet", so only the first stop records how many entries were shown: 0, because the send stops
    // speech before it adds the question.
    let shownAtStop = -1;
    const stop = fakes.tts.stop;
    fakes.tts.stop = () => {
      if (shownAtStop < 0) shownAtStop = state._messages.length;
      return stop();
    };

    await type(state, 'hello');
    expect(shownAtStop).toBe(0);
    expect(roles(state)).toEqual(['user: hello']);
    expect(state._isLoading).toBe(true);
    expect(state._textController.text).toBe('');

    fakes.server.reply('Hi there');
    await flush();
    expect(roles(state)).toEqual(['user: hello', 'model: Hi there']);
    expect(state._isLoading).toBe(false);
    // The first stop belongs to the send, the second to `_speak`, which silences the engine before
    // each reading. Each write comes before the step that depends on it.
    expect(fakes.journal).toEqual([
      'stop',
      'write chat_history',
      'http hello',
      'write chat_history',
      'stop',
      'speak Hi there',
    ]);
    // The text is encoded twice: the conversation becomes a JSON string, and the store encodes
    // that string as JSON again.
    expect(fakes.store.raw.get('chat_history')).toBe(
      JSON.stringify('[{"role":"user","content":"hello"},{"role":"model","content":"Hi there"}]'),
    );
  });

  it('waits for each write of the conversation: the request, and then speech, only follow it', async () => {
    const { fakes, state } = await started();
    // With the write held, the question is already in the conversation but no request may go out
    // yet.
    fakes.store.backend.hold();
    await type(state, 'hello');
    expect(fakes.server.pending()).toBe(0);
    fakes.store.backend.release();
    await flush();
    expect(fakes.server.pending()).toBe(1);

    // The answer is added before it is saved, so it shows while this second write hangs; only the
    // speech has to wait.
    fakes.store.backend.hold();
    fakes.server.reply('answer');
    await flush();
    expect(roles(state)).toEqual(['user: hello', 'model: answer']);
    expect(fakes.tts.spoken).toEqual([]);
    fakes.store.backend.release();
    await flush();
    expect(fakes.tts.spoken).toEqual(['answer']);
  });

  it.each([
    ['an empty field', ''],
    ['blanks and line breaks', '  \n\t \r\n '],
    ['the rarer white space', '\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'],
  ])('ignores %s, keeping the field and the speech as they are', async (_, text) => {
    const { fakes, state, binding } = await started();
    // An unchanged build count shows that the send returned before its `setState`, and that
    // setting the field's text does not rebuild the screen either.
    const builds = binding.builds;
    await type(state, text);
    expect(state._messages).toEqual([]);
    expect(state._textController.text).toBe(text);
    expect(fakes.journal).toEqual([]);
    expect(binding.builds).toBe(builds);
  });

  // One case for each code point, so a failure names the character. U+0085 is in the list although
  // JavaScript's own `trim` leaves it in place, so swapping `trimText` for the built-in would
  // break that case.
  it.each([
    ...[0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2005, 0x200a, 0x2028]
      .concat([0x2029, 0x202f, 0x205f, 0x3000, 0xfeff])
      .map((code) => [`U+${code.toString(16).padStart(4, '0')}`, String.fromCharCode(code)]),
  ])('trims %s from both ends of the message', async (_, blank) => {
    const { fakes, state } = await started();
    // The trailing end mixes a plain space with the tested character, so trimming has to carry on
    // past the first blank it removes.
    await type(state, `${blank}${blank}word ${blank}`);
    expect(roles(state)).toEqual(['user: word']);
    // Without earlier messages in the request, the question is its first message, and it goes out
    // trimmed too.
    expect(JSON.parse(fakes.server.requests[0].body).messages[0].content).toBe('word');
  });

  it('keeps characters outside the white-space set', async () => {
    const { state } = await started();
    // The zero-width space and U+180E look blank but do not count as white space, so they must
    // survive at both ends.
    await type(state, '\u200bword\u180e');
    expect(roles(state)).toEqual(['user: \u200bword\u180e']);
  });

  it('lets two sends overlap: replies join in arrival order, the first clears the indicator', async () => {
    const { fakes, state } = await started();
    await type(state, 'first');
    await type(state, 'second');
    expect(roles(state)).toEqual(['user: first', 'user: second']);
    expect(fakes.server.pending()).toBe(2);

    fakes.server.reply('answer to first');
    await flush();
    // Loading is a plain flag and not a count, so the first reply clears it while the second
    // request is still pending.
    expect(state._isLoading).toBe(false);
    fakes.server.reply('answer to second');
    await flush();
    expect(roles(state)).toEqual([
      'user: first',
      'user: second',
      'model: answer to first',
      'model: answer to second',
    ]);
  });

  it('appends a reply that arrives after a clear to the emptied conversation, and stores it alone', async () => {
    const { fakes, state } = await started();
    await type(state, 'question');
    // Clearing empties and saves the conversation but neither cancels the request nor resets the
    // loading flag. The reply is then added to whatever the conversation holds on arrival, here
    // nothing.
    state._clearChat();
    await flush();
    expect(state._messages).toEqual([]);
    expect(state._isLoading).toBe(true);
    expect(fakes.store.raw.get('chat_history')).toBe('"[]"');

    fakes.server.reply('late answer');
    await flush();
    expect(roles(state)).toEqual(['model: late answer']);
    expect(JSON.parse(fakes.store.raw.get('chat_history')!)).toBe(
      '[{"role":"model","content":"late answer"}]',
    );
  });

  it('stores and shows an error text in place of an answer, and speaks it', async () => {
    const { fakes, state } = await started();
    await type(state, 'hello');
    // A failed request comes back from the completion call as a text, not as a rejection, so it
    // takes the same path as an answer: added, saved and spoken.
    fakes.server.fail();
    await flush();
    expect(roles(state)).toEqual(['user: hello', 'model: Network error or request timeout.']);
    expect(fakes.tts.spoken).toEqual(['Network error or request timeout.']);
  });

  it('carries on with the turn when the conversation cannot be written', async () => {
    const { fakes, state } = await started();
    fakes.store.failWrites = true;
    await type(state, 'hello');
    expect(fakes.server.pending()).toBe(1);
    fakes.server.reply('still answered');
    await flush();
    expect(state._isLoading).toBe(false);
    expect(roles(state)).toEqual(['user: hello', 'model: still answered']);
    expect(fakes.tts.spoken).toEqual(['still answered']);
    // One line for each save of the turn, the first after the question and the second after the
    // answer. The failure is caught inside the save step, so the turn goes on.
    expect(fakes.log).toEqual([
      'Could not save the conversation: Error: QuotaExceededError',
      'Could not save the conversation: Error: QuotaExceededError',
    ]);
  });

  it('tells once for a run of failed saves, and again for a run after a save that worked', async () => {
    const { fakes, state } = await started();
    const snacks: string[] = [];
    // `build` keeps the context it is given, and the notice of a failed save goes to that
    // context's overlays. Calling it directly lets the test collect the texts.
    void state.build({
      theme: lightTheme,
      overlays: {
        showSnackBar: (text) => snacks.push(text),
        showDialog: () => () => undefined,
        setBottomInset: () => undefined,
      },
    });
    const turn = async (text: string) => {
      await type(state, text);
      fakes.server.reply(`re ${text}`);
      await flush();
    };
    fakes.store.failWrites = true;
    await turn('one');
    await turn('two');
    // Each turn saves twice, so four failures lie behind this one notice. The quota error is what
    // adds the sentence about full storage.
    expect(snacks).toEqual(['The conversation could not be saved. Storage is full.']);
    fakes.store.failWrites = false;
    await turn('three');
    // The save that works shows nothing itself; it only ends the run, so that the next failure is
    // told again.
    expect(snacks).toHaveLength(1);
    fakes.store.failWrites = true;
    await turn('four');
    expect(snacks).toHaveLength(2);
    fakes.store.failWrites = false;
    await turn('five');
    // Every save writes the whole conversation: five turns of two entries make 10, including those
    // whose own saves failed.
    expect(JSON.parse(JSON.parse(fakes.store.raw.get('chat_history')!)).length).toBe(10);
  });

  it('sends the bearer token only as a header, and never logs it', async () => {
    const { fakes, state } = await started({ stored: { jwt_token: '"s3cret"' } });
    // Failing writes make sure that the log has lines to search for the token.
    fakes.store.failWrites = true;
    await type(state, 'hello');
    fakes.server.fail(new Error('refused'));
    await flush();
    expect(fakes.server.requests[0].headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer s3cret'],
    ]);
    expect(fakes.log.join('\n')).not.toContain('s3cret');
  });

  it('after the frame that shows a new entry, animates once to the end, and ends where the end is then', async () => {
    const { state, binding } = await started();
    const list = { extent: 500, offsets: [] as number[] };
    state._scrollController.attach({
      offset: () => list.offsets.at(-1) ?? 0,
      maxScrollExtent: () => list.extent,
      scrollToOffset: (o) => list.offsets.push(o),
    });
    await type(state, 'hello');
    expect(binding.frames).toHaveLength(1);
    // The send only queues the scroll. The end of the list is not known until the new entry is
    // laid out, so nothing may move before the frame runs.
    expect(list.offsets).toEqual([]);
    // The frame lays out the new entry; rows the list measures taller while the animation runs
    // move the end, and the animation ends there, not short of the newest entry.
    list.extent = 700;
    jest.useFakeTimers();
    try {
      binding.runFrame();
      // The animation began with 700 as its end; growing the list now checks that it still
      // finishes at 900.
      list.extent = 900;
      // Longer than the 300 ms animation, so it has certainly ended.
      jest.advanceTimersByTime(400);
    } finally {
      // Restored even when a step above throws, so that later tests do not run on a frozen clock.
      jest.useRealTimers();
    }
    expect(list.offsets.at(-1)).toBe(900);
    // Equal to its own sorted copy, the list of offsets never goes backwards.
    expect(list.offsets).toEqual([...list.offsets].sort((a, b) => a - b));
  });
});

describe('voice output', () => {
  it('turning voice off stops speech; a reply that arrives meanwhile is never spoken', async () => {
    const { fakes, state } = await started();
    await type(state, 'hello');
    state._toggleVoiceOutput();
    expect(state._voiceEnabled).toBe(false);
    fakes.server.reply('quiet');
    await flush();
    state._toggleVoiceOutput();
    await flush();
    expect(fakes.tts.spoken).toEqual([]);
    // One stop each from the send, from switching voice off, and from `_speak`, which stops before
    // it reads the switch. Switching voice on again adds none, and does not read the missed reply.
    expect(fakes.tts.calls.filter((c) => c === 'stop')).toHaveLength(3);
  });

  it('with voice off, _speak only stops, once, and logs nothing', async () => {
    const { fakes, state } = await started();
    state._toggleVoiceOutput();
    // Drops the stop made by the switch itself, so that what remains comes from `_speak` alone.
    fakes.tts.calls.length = 0;
    await state._speak('text');
    expect(fakes.tts.calls).toEqual(['stop']);
    expect(fakes.log).toEqual([]);
  });

  it('reads the switch only once the stop is answered', async () => {
    const { fakes, state } = await started();
    fakes.tts.holdStops = true;
    const speaking = state._speak('text');
    // The switch goes off while `_speak` is still waiting for its stop. Had it read the switch
    // before that wait, the text would be spoken after voice was turned off.
    state._toggleVoiceOutput();
    fakes.tts.releaseStops();
    await speaking;
    expect(fakes.tts.spoken).toEqual([]);
  });

  it('logs one line for a failed speak, and the next one works', async () => {
    const { fakes, state } = await started();
    fakes.tts.failNextSpeak = new Error('synthesis-failed');
    await state._speak('one');
    await state._speak('two');
    // The error is caught inside `_speak`, so the first await resolves and nothing carries over to
    // the second text.
    expect(fakes.log).toEqual(['TTS error: Error: synthesis-failed']);
    expect(fakes.tts.spoken).toEqual(['two']);
  });

  it('stops the set-up at the first failing request, with one log line', async () => {
    const fakes = createFakes();
    // Replaced before attaching, because attaching is what starts the set-up. Rate and volume
    // follow the language in the same `try`, so this failure skips both.
    fakes.tts.setLanguage = async () => {
      throw new Error('no such language');
    };
    const state = new _ChatScreenState(fakes.services);
    attachForTest(state);
    await flush();
    expect(fakes.tts.calls).toEqual([]);
    expect(fakes.log).toEqual(['TTS Init error: Error: no such language']);
  });
});

describe('voice input', () => {
  it('puts the words in the field and sends the final result', async () => {
    const { fakes, state } = await started();
    state._textController.text = 'typed before';
    await state._toggleListening();
    expect(state._isListening).toBe(true);
    expect(fakes.speech.listenOptions).toEqual([
      {
        localeId: 'en_US',
        partialResults: true,
        onDevice: false,
        hapticFeedback: false,
        autoPunctuation: false,
      },
    ]);
    // Each result replaces the whole field; it is not joined to what was typed before.
    fakes.speech.deliver('hello wor');
    expect(state._textController.text).toBe('hello wor');
    // A final result fills the field and starts an ordinary send, which reads the words from there
    // and then empties it.
    fakes.speech.deliver('hello world', true);
    await flush();
    expect(state._isListening).toBe(false);
    expect(roles(state)).toEqual(['user: hello world']);
    expect(state._textController.text).toBe('');
  });

  it('changes nothing when the recognizer is unusable, and asks again on the next press', async () => {
    const { fakes, state, binding } = await started();
    fakes.speech.available = false;
    const builds = binding.builds;
    await state._toggleListening();
    await state._toggleListening();
    expect(state._isListening).toBe(false);
    // The answer "not available" is not remembered: the listening flag stays false, so the second
    // press asks the recognizer again.
    expect(fakes.speech.initializeCalls).toBe(2);
    expect(binding.builds).toBe(builds);
  });

  it('a press while listening stops; later results are still handled', async () => {
    const { fakes, state } = await started();
    await state._toggleListening();
    await state._toggleListening();
    expect(state._isListening).toBe(false);
    expect(fakes.speech.stops).toBe(1);
    // Results are dropped only once the state is no longer mounted, not when listening is off, so
    // the last words after a stop are still sent.
    fakes.speech.deliver('late words', true);
    await flush();
    expect(roles(state)).toEqual(['user: late words']);
  });

  it('a final result with no words empties the field and sends nothing', async () => {
    const { fakes, state } = await started();
    await state._toggleListening();
    state._textController.text = 'x';
    // The empty result overwrites the "x", and the send it starts returns at once because there is
    // no text.
    fakes.speech.deliver('', true);
    await flush();
    expect(state._textController.text).toBe('');
    expect(state._messages).toEqual([]);
    expect(fakes.server.requests).toEqual([]);
  });
});

describe('dispose', () => {
  it('releases the controllers and stops speech, and pending work no longer touches the state', async () => {
    const { fakes, state, binding } = await started();
    await state._toggleListening();
    await type(state, 'hello');
    state.detach();
    expect(state._scrollController.hasClients).toBe(false);
    expect(state._textController.disposed).toBe(true);
    expect(fakes.journal.at(-1)).toBe('stop');
    expect(fakes.speech.stops).toBe(0);

    const builds = binding.builds;
    // Both the waiting send and the recognizer's callback check `mounted` before they touch
    // anything. The empty log below shows that neither ran into a disposed controller.
    fakes.server.reply('too late');
    fakes.speech.deliver('words', true);
    await flush();
    expect(roles(state)).toEqual(['user: hello']);
    expect(binding.builds).toBe(builds);
    expect(fakes.log).toEqual([]);
  });
});

describe('started work that fails', () => {
  it('goes to the developer log without ending the caller', async () => {
    const { fakes, state } = await started();
    // This throws at once instead of returning a rejected promise. `_start` has to catch that form
    // too, or the send would end before adding the question.
    fakes.tts.stop = () => {
      throw new Error('engine gone');
    };
    await type(state, 'hello');
    expect(roles(state)).toEqual(['user: hello']);
    expect(fakes.log).toEqual(['Unhandled error: Error: engine gone']);
  });
});
