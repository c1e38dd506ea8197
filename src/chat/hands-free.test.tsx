/*
 * Renders the app with the native speech module mocked and plays a person's part through emitted
 * recognition events, presses and app state changes. The real recognizer and its engine run
 * between the mock and the screen, while the server and the spoken output are fakes. The tests
 * then read the banner, the snack bar and the counts of starts, stops and screen holds. An emitted
 * event reaches only listeners added by then, so the mode has to be started first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import {
  CONVERSATION_BACKGROUND_TEXT,
  CONVERSATION_ENDED_TEXT,
  CONVERSATION_MODE_LABEL,
  CONVERSATION_PERMISSION_TEXT,
  VOICE_INPUT_LABEL,
} from '../screens/shared/labels';
import { createCountingKeepAwake, createFakes, flush } from '../test-support/fakes';
import { renderApp, replyWith, settle } from '../test-support/render-app';
import { createExpoRecognitionEngine } from '../voice/expo-recognition-engine';
import { createSpeechRecognizer } from '../voice/recognizer';

type Listener = (event: unknown) => void;

/** expo-speech-recognition as the phones have it: events the test emits, starts it records. */
const mockModule = {
  starts: 0,
  stops: 0,
  listeners: new Map<string, Listener[]>(),
  requestPermissionsAsync: async () => ({ granted: true }),
  isRecognitionAvailable: () => true,
  start() {
    mockModule.starts++;
  },
  stop() {
    mockModule.stops++;
  },
  addListener(name: string, listener: Listener) {
    mockModule.listeners.set(name, [...(mockModule.listeners.get(name) ?? []), listener]);
    // Removing does nothing here: a listener stays until beforeEach puts in a new map, and goes on
    // receiving events after the code has dropped it.
    return { remove: () => undefined };
  },
  emit(name: string, event: unknown = null) {
    for (const listener of mockModule.listeners.get(name) ?? []) listener(event);
  },
};

jest.mock('expo-speech-recognition', () => ({
  __esModule: true,
  // A getter, because jest lifts this mock above the imports and its factory can run before
  // `mockModule` is initialised; the object is looked up only when the module is used.
  get ExpoSpeechRecognitionModule() {
    return mockModule;
  },
}));

let appStateListeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  // Reset in place, so that code holding the object from an earlier test sees the new counts and
  // listeners too.
  Object.assign(mockModule, { starts: 0, stops: 0, listeners: new Map() });
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    appStateListeners.push(listener);
    return {
      // Removal really works here, unlike in the speech mock, so an empty list at the end of a
      // test proves that the mode unsubscribed.
      remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)),
    } as ReturnType<typeof AppState.addEventListener>;
  });
});

/**
 * Flushes inside `act`, so the state changes an event sets off are rendered before the next
 * expectation.
 */
async function emit(name: string, event: unknown = null) {
  await act(async () => {
    mockModule.emit(name, event);
    await flush();
  });
  await settle();
}

const heard = (words: string, isFinal: boolean) =>
  emit('result', { isFinal, results: [{ transcript: words, confidence: 1, segments: [] }] });

async function openWithConversation() {
  const fakes = createFakes();
  const keepAwake = createCountingKeepAwake();
  // Replaced before rendering, so the app is built with the real recognizer over the mocked module
  // instead of the fake one.
  Object.assign(fakes.services, {
    speech: createSpeechRecognizer(createExpoRecognitionEngine()),
    conversationKeepAwake: keepAwake,
  });
  await renderApp({ fakes });
  return { fakes, keepAwake };
}

describe('conversation mode on the phones', () => {
  it('a long press on the microphone runs the loop over the native recognizer, screen awake', async () => {
    const { fakes, keepAwake } = await openWithConversation();
    fireEvent(screen.getByRole('switch', { name: VOICE_INPUT_LABEL }), 'longPress');
    await settle();
    expect(screen.getByText('Listening')).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: CONVERSATION_MODE_LABEL })).toBeChecked();
    expect(keepAwake.holds).toBe(1);
    expect(mockModule.starts).toBe(1);

    await emit('start');
    // Interim words, then the final ones, then the end of recognition make up one turn. Only one
    // request may come of it, so "hello" must not be sent by itself.
    await heard('hello', false);
    await heard('hello there', true);
    await emit('end');
    expect(screen.getByText('Waiting for the answer')).toBeOnTheScreen();
    await replyWith(fakes, 'Hi.');
    // The fake engine takes the text at once and tells no end of speech: listening follows.
    expect(fakes.tts.spoken).toEqual(['Hi.']);
    expect(fakes.server.requests).toHaveLength(1);
    // One start for the first question and a second after the answer, which shows that the loop
    // goes round without another press.
    expect(mockModule.starts).toBe(2);
    expect(screen.getByText('Listening')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'End' }));
    await settle();
    expect(screen.queryByText('Listening')).not.toBeOnTheScreen();
    expect(screen.getByText(CONVERSATION_ENDED_TEXT)).toBeOnTheScreen();
    // Ending has to give back what the start took: the count of screen holds returns from 1 to 0,
    // and the app state listener is gone.
    expect(keepAwake.holds).toBe(0);
    expect(appStateListeners).toHaveLength(0);
  });

  it.each([
    ['the app going to the background', CONVERSATION_BACKGROUND_TEXT],
    ['the microphone taken away', CONVERSATION_PERMISSION_TEXT],
  ])('ends at %s, and says so', async (what, text) => {
    const { keepAwake } = await openWithConversation();
    fireEvent.press(screen.getByRole('switch', { name: CONVERSATION_MODE_LABEL }));
    await settle();
    await emit('start');
    // The expected text also selects the way of ending: an app state change for the background, a
    // recognizer error for the permission.
    if (text === CONVERSATION_BACKGROUND_TEXT) {
      await act(async () => appStateListeners.forEach((listener) => listener('background')));
      await settle();
    } else {
      await emit('error', { error: 'not-allowed', message: what });
    }
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('Listening')).not.toBeOnTheScreen();
    expect(keepAwake.holds).toBe(0);
    // One stop in both cases, even where the recognizer itself reported the error.
    expect(mockModule.stops).toBe(1);
  });
});

describe('the dictation language', () => {
  // Settings are stored as JSON, so the language is kept with its quotes; with nothing stored, the
  // locale is `en_US`.
  it.each<{ stored: Record<string, string>; localeId: string }>([
    { stored: {}, localeId: 'en_US' },
    { stored: { dictation_language: JSON.stringify('de-DE') }, localeId: 'de-DE' },
  ])('is $localeId with $stored', async ({ stored, localeId }) => {
    const fakes = createFakes({ stored });
    await renderApp({ fakes });
    fireEvent.press(screen.getByRole('switch', { name: VOICE_INPUT_LABEL }));
    await settle();
    // Plain dictation on the fake recognizer, which records the options of each listen; the native
    // mock is not involved.
    expect(fakes.speech.listenOptions.map((options) => options.localeId)).toEqual([localeId]);
  });
});
