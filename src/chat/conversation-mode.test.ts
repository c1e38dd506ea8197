/*
 * Tests the hands-free loop with `createSpeechRecognizer` and `VoiceOutput` placed over a fake
 * speech engine, a fake recognition engine and a clock moved by hand. `harness` joins them and
 * records what was sent, shown and ended. A test plays the outside world by delivering recognition
 * events, replies and the end of speech, then checks the phase and the number of sessions started.
 * The helpers flush pending promises after each step, so the mode has reacted before anything is
 * expected.
 */
import { flush } from '../test-support/fakes';
import type { TtsEngine } from '../services';
import { createSpeechRecognizer, type RecognitionEvents } from '../voice/recognizer';
import { ConversationMode, type ConversationEnding } from './conversation-mode';
import { VoiceOutput } from './voice-output';

/** Timers that run only when the test moves the clock on. */
function fakeClock() {
  let now = 0;
  let nextId = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run: () => void, ms: number) {
      const id = nextId++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle: unknown) {
      due.delete(handle as number);
    },
    // Runs the timers that fall due within the span, in order of time. A timer that sets itself
    // again every 300 ms runs at 300, 600 and 900 in an advance of 1000.
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Sorted anew on each round, because a callback may have set or cleared timers. Timers due
        // at the same moment run in the order they were set.
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > until) break;
        // Taken out before it runs, so it cannot be picked a second time.
        due.delete(next[0]);
        // The clock stands at the timer's own due time while it runs, so a timer set by the
        // callback counts from there and not from the end of the advance.
        now = next[1].at;
        next[1].run();
        // Code waiting on promises goes on here and may set timers that still belong to this
        // advance.
        await flush();
      }
      now = until;
      await flush();
    },
  };
}

/** A speech engine that reads until the test says the reading has ended. */
function fakeTts() {
  let queued = 0;
  let waiters: (() => void)[] = [];
  // The waiters are taken off the list before they are resolved, so each is resolved once and
  // later ones wait for the next end of speech.
  const idle = () => {
    const due = waiters;
    waiters = [];
    due.forEach((resolve) => resolve());
  };
  const tts = {
    spoken: [] as string[],
    stops: 0,
    get reading() {
      return queued > 0;
    },
    async setLanguage() {},
    async setSpeechRate() {},
    async setVolume() {},
    // Settles as soon as the text is queued, not once it has been read. The end of the reading
    // shows through `whenIdle`.
    async speak(text: string) {
      tts.spoken.push(text);
      queued++;
    },
    // Stopping also releases the waiters; otherwise code waiting for the end of speech would hang
    // after an interruption.
    async stop() {
      tts.stops++;
      queued = 0;
      idle();
    },
    whenIdle() {
      return queued === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r));
    },
    /** The engine reports the end of speech: all it was given has been read. */
    endSpeech() {
      queued = 0;
      idle();
    },
  } satisfies TtsEngine & Record<string, unknown>;
  return tts;
}

function harness(options: { available?: boolean; silenceMs?: number } = {}) {
  const clock = fakeClock();
  // The events of each session started, oldest first. They are kept so that a test can still
  // deliver something to a session that is over.
  const sessions: RecognitionEvents[] = [];
  let engineStops = 0;
  // The recognizer shares the clock with the mode, so one `advance` moves the timers of both.
  const recognizer = createSpeechRecognizer(
    {
      requestAvailability: async () => options.available ?? true,
      start: (_, events) => {
        sessions.push(events);
      },
      stop: () => {
        engineStops++;
      },
    },
    clock,
  );
  const tts = fakeTts();
  const log: string[] = [];
  const voice = new VoiceOutput(tts, { mounted: true }, (line) => log.push(line));
  const sent: string[] = [];
  const shown: string[] = [];
  const endings: ConversationEnding[] = [];
  let reply: ((text: string | string[]) => void) | null = null;
  // Goes up with each hold and down with its release, so 0 after an ending means that whatever was
  // held has been given back.
  let held = 0;

  const mode = new ConversationMode({
    recognizer,
    voice,
    timers: clock,
    log: (line) => log.push(line),
    silenceMs: () => options.silenceMs ?? 15000,
    localeId: () => 'en_US',
    show: (words) => shown.push(words),
    changed: (ending) => {
      // A change of phase comes without an ending and is not recorded, so `endings` also shows
      // whether the mode ended more than once.
      if (ending) endings.push(ending);
    },
    hold: async () => {
      held++;
      return () => held--;
    },
    // As a turn does: a whole reply is read once it has come, a streamed one as it comes.
    send: (words) => {
      sent.push(words);
      // Stays pending until the test replies with a string. An array stands for pieces of a stream
      // and leaves the turn open; a string closes it, and an empty one closes it with nothing more
      // to read.
      return new Promise<void>((resolve) => {
        const reader = voice.reader();
        reply = (text) => {
          if (Array.isArray(text)) {
            text.forEach((piece) => reader.push(piece));
            return;
          }
          reader.finish([]);
          // Resolving just schedules the code that waits, so the call to `speak` below still comes
          // before the mode goes on to wait for quiet.
          resolve();
          if (text !== '') void voice.speak(text);
        };
      });
    },
  });

  const latest = () => sessions[sessions.length - 1];
  return {
    mode,
    tts,
    sent,
    shown,
    endings,
    log,
    clock,
    // Getters, because a plain property would keep the number as it was when the harness was
    // built.
    get sessions() {
      return sessions.length;
    },
    get held() {
      return held;
    },
    get engineStops() {
      return engineStops;
    },
    session: (at: number) => sessions[at],
    async start() {
      await mode.start();
      await flush();
    },
    // The default is looked up at each call, so words go to the newest session unless a test
    // passes an older one.
    async hear(words: string, final = false, session = latest()) {
      session.onResult(words, final);
      await flush();
    },
    async endSession(session = latest()) {
      session.onEnd?.();
      await flush();
    },
    async fail(code: string) {
      latest().onError?.(code);
      await flush();
    },
    /** The whole reply arrives. */
    async answer(text: string) {
      // Needs words to have been sent before, since `reply` is set by `send`.
      reply!(text);
      await flush();
    },
    /** Pieces of a streamed reply arrive. */
    async stream(...pieces: string[]) {
      reply!(pieces);
      await flush();
    },
    /** The streamed reply has ended. */
    async streamEnds() {
      reply!('');
      await flush();
    },
  };
}

describe('conversation mode', () => {
  it('goes round: listens, sends the final words, speaks the reply, and listens once the speaking ends', async () => {
    const h = harness();
    await h.start();
    expect(h.mode.phase).toBe('listening');
    expect(h.held).toBe(1);

    await h.hear('what is');
    await h.hear('what is the time', true);
    expect(h.sent).toEqual(['what is the time']);
    expect(h.shown).toEqual(['what is', 'what is the time']);
    expect(h.mode.phase).toBe('waiting');

    await h.answer('It is noon.');
    expect(h.tts.spoken).toEqual(['It is noon.']);
    expect(h.mode.phase).toBe('speaking');
    // Four times the default silence of 15 s: the silence timer must have been cleared when the
    // words were sent, or the mode would have ended here.
    await h.clock.advance(60_000);
    // Nothing listens while the app speaks, however long it takes.
    expect(h.sessions).toBe(1);
    expect(h.endings).toEqual([]);

    h.tts.endSpeech();
    await flush();
    expect(h.mode.phase).toBe('listening');
    expect(h.sessions).toBe(2);

    await h.hear('thanks', true);
    expect(h.sent).toEqual(['what is the time', 'thanks']);
  });

  it('does not listen at an end of speech that comes while a streamed reply is still arriving', async () => {
    const h = harness();
    await h.start();
    await h.hear('tell me', true);
    // The second piece is not a full sentence yet, so just the first is expected to be read.
    await h.stream('First sentence. ', 'Second');
    expect(h.tts.spoken).toEqual(['First sentence.']);
    expect(h.mode.phase).toBe('speaking');

    // The engine has run dry, but the turn is still open, so this end of speech must not start a
    // new session.
    h.tts.endSpeech();
    await flush();
    expect(h.sessions).toBe(1);

    await h.stream(' sentence.');
    await h.streamEnds();
    expect(h.tts.spoken).toEqual(['First sentence.', 'Second sentence.']);
    expect(h.sessions).toBe(1);
    h.tts.endSpeech();
    await flush();
    expect(h.sessions).toBe(2);
    expect(h.sent).toEqual(['tell me']);
  });

  it.each([
    ['a final during the speaking', 'speaking'],
    ['a final while the answer is awaited', 'waiting'],
  ] as const)('sends nothing for %s, nor for a late final of an old session', async (_, phase) => {
    const h = harness();
    await h.start();
    // Kept so that results can be delivered to it after its first final words, when it no longer
    // counts.
    const first = h.session(0);
    await h.hear('hello', true);
    if (phase === 'speaking') await h.answer('Hello to you.');
    expect(h.mode.phase).toBe(phase);

    // The app's own words, heard back through the speaker by a session still open.
    await h.hear('Hello to you', true, first);
    await h.hear('Hello to you.', false, first);
    expect(h.sent).toEqual(['hello']);
    expect(h.shown).toEqual(['hello']);

    if (phase === 'waiting') await h.answer('Hello to you.');
    h.tts.endSpeech();
    await flush();
    // By now a second session is listening. The late words belong to the first, so they are not
    // sent and the phase stays as it is.
    await h.hear('late', true, first);
    expect(h.sent).toEqual(['hello']);
    expect(h.mode.phase).toBe('listening');
  });

  it('sends the first of finals that come every 100 ms, once', async () => {
    const h = harness();
    await h.start();
    // Twenty finals within two seconds. The first ends what the session may deliver, and as no
    // reply is given, no other session starts.
    for (let i = 0; i < 20; i++) {
      await h.hear(`again ${i}`, true);
      await h.clock.advance(100);
    }
    expect(h.sent).toEqual(['again 0']);
    expect(h.sessions).toBe(1);
  });

  it.each(['', '   ', '\n\t'])(
    'sends no empty final (%j), listens again, and ends in silence',
    async (words) => {
      const h = harness();
      await h.start();
      // Each empty final leads to a new session 300 ms later, so five rounds after the first
      // session make six.
      for (let i = 0; i < 5; i++) {
        await h.hear(words, true);
        await h.endSession();
        await h.clock.advance(300);
      }
      expect(h.sent).toEqual([]);
      expect(h.sessions).toBe(6);
      expect(h.mode.phase).toBe('listening');

      // Listening again does not restart the silence. It has run since the start, so after the 1.5
      // s of the loop it ends 13.5 s into this advance.
      await h.clock.advance(15_000);
      expect(h.endings).toEqual(['silence']);
      expect(h.mode.phase).toBe('off');
      expect(h.held).toBe(0);
    },
  );

  it.each([
    ['a session that never ends', async () => {}],
    [
      'sessions that end at once, again and again',
      async (h: ReturnType<typeof harness>) => {
        // Forty rounds of 300 ms make exactly the 12 s of silence, so the mode ends within the
        // loop although no session lasted.
        for (let i = 0; i < 40; i++) {
          await h.endSession();
          await h.clock.advance(300);
        }
      },
    ],
  ])('ends after the silence chosen, with %s', async (_, run) => {
    const h = harness({ silenceMs: 12_000 });
    await h.start();
    await run(h);
    await h.clock.advance(12_000);
    expect(h.endings).toEqual(['silence']);
    expect(h.sent).toEqual([]);
    // The one stop comes from the ending; a second would mean that the mode had ended twice or
    // stopped sessions in between.
    expect(h.engineStops).toBe(1);
  });

  it('hears someone talking as no silence', async () => {
    const h = harness();
    await h.start();
    await h.clock.advance(14_000);
    await h.hear('well');
    await h.clock.advance(14_000);
    await h.hear('well, let me think');
    await h.clock.advance(14_000);
    expect(h.endings).toEqual([]);
    // The last words came at 28 s and the clock was at 42 s, so this second completes the 15 s of
    // silence.
    await h.clock.advance(1_000);
    expect(h.endings).toEqual(['silence']);
  });

  it.each([
    ['not-allowed', 'permission'],
    ['service-not-allowed', 'permission'],
    ['audio-capture', 'microphone'],
    ['busy', 'microphone'],
    ['network', 'recognition'],
    ['language-not-supported', 'recognition'],
  ] as const)('ends at the recognition error %s, saying %s', async (code, ending) => {
    const h = harness();
    await h.start();
    await h.fail(code);
    // An end of the session after the error must not bring a second ending or a new session.
    await h.endSession();
    expect(h.endings).toEqual([ending]);
    expect(h.mode.phase).toBe('off');
    await h.clock.advance(60_000);
    expect(h.sessions).toBe(1);
    expect(h.endings).toEqual([ending]);
  });

  it.each(['no-speech', 'aborted'])('listens on after %s', async (code) => {
    const h = harness();
    await h.start();
    await h.fail(code);
    // These errors do not end the mode by themselves; it is the end of the session that leads to
    // the next one, 300 ms later.
    await h.endSession();
    await h.clock.advance(300);
    expect(h.mode.phase).toBe('listening');
    expect(h.sessions).toBe(2);
  });

  it('ends at once when recognition is not available', async () => {
    const h = harness({ available: false });
    await h.start();
    expect(h.endings).toEqual(['unavailable']);
    expect(h.sessions).toBe(0);
    // Nothing was held, because the mode asks whether recognition is available before it takes
    // hold of anything.
    expect(h.held).toBe(0);
  });

  it('a press while it speaks stops the speaking and listens at once; the old reply is let go', async () => {
    const h = harness();
    await h.start();
    await h.hear('tell me a story', true);
    // The space after the full stop completes the sentence, so the reading has begun while the
    // reply is still open.
    await h.stream('Once upon a time. ');
    expect(h.mode.phase).toBe('speaking');
    h.mode.press();
    await flush();
    expect(h.tts.reading).toBe(false);
    expect(h.mode.phase).toBe('listening');
    expect(h.sessions).toBe(2);

    // The rest of the reply is neither read nor waited for.
    await h.stream('There was a king. ');
    await h.streamEnds();
    expect(h.tts.spoken).toEqual(['Once upon a time.']);
    expect(h.sessions).toBe(2);
    // The new session works as usual although the old turn finished after it had begun.
    await h.hear('another', true);
    expect(h.sent).toEqual(['tell me a story', 'another']);
  });

  it.each(['listening', 'waiting'] as const)('a press while %s does nothing', async (phase) => {
    const h = harness();
    await h.start();
    if (phase === 'waiting') await h.hear('hi', true);
    h.mode.press();
    await flush();
    expect(h.mode.phase).toBe(phase);
    expect(h.sessions).toBe(1);
  });

  it.each(['listening', 'waiting', 'speaking'] as const)(
    'End while %s ends it for good',
    async (phase) => {
      const h = harness();
      await h.start();
      // The phases build on each other: words lead from listening to waiting, and an answer from
      // there to speaking.
      if (phase !== 'listening') await h.hear('hi', true);
      if (phase === 'speaking') await h.answer('Hi.');
      h.mode.end('ended');
      await flush();
      expect(h.endings).toEqual(['ended']);
      expect(h.held).toBe(0);
      expect(h.tts.reading).toBe(false);
      // A reply that comes after the end settles the old turn, which must not start listening
      // again.
      if (phase === 'waiting') await h.answer('Hi.');
      h.tts.endSpeech();
      await h.clock.advance(60_000);
      expect(h.sessions).toBe(1);
      // What was sent before the end stays sent once; the minute that has passed adds no message
      // and no second ending.
      expect(h.sent).toEqual(phase === 'listening' ? [] : ['hi']);
      expect(h.endings).toEqual(['ended']);
    },
  );
});
