/*
 * Renders the whole app with its server, clipboard, speech input and speech output replaced by
 * fakes, then checks what the chat screen shows and what reaches those fakes. A typical case seeds
 * a stored conversation or types a message, acts on a control found by its label, and awaits
 * `settle` before it looks, since the work behind a press is asynchronous. Small helpers read
 * bubble colours and icon names out of the rendered tree. The last two groups render nothing and
 * call the web selection functions directly.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  within,
} from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { COPIED_TEXT, COPY_FAILED_TEXT } from '../chat/chat-screen-state';
import {
  renderApp,
  replyWith,
  settle,
  storedConversation,
  type StoredEntry,
} from '../test-support/render-app';
import { APP_ICON_GLYPHS } from '../ui/app-icon-glyphs';
import type { AppIconName } from '../ui/app-icons';
import { cardColor, lightTheme, SEED_COLOR } from '../ui/theme';
import { LISTENING_COLOR } from './input-bar';
import {
  APP_TITLE,
  BUBBLE_HINT,
  CLEAR_LABEL,
  COPY_ACTION_LABEL,
  LISTENING_HINT,
  SEND_LABEL,
  SETTINGS_LABEL,
  TOGGLE_VOICE_LABEL,
  TYPE_HINT,
  VOICE_INPUT_LABEL,
} from './shared/labels';
import * as webSelection from './message-list/selection-guard.web';
import { THINKING_TEXT } from './message-list/typing-indicator';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * Merges nested style arrays into one object. A node without a style gives an empty object, so
 * callers can read any property unchecked.
 */
function styleOf(node: ReactTestInstance): ViewStyle & TextStyle {
  return StyleSheet.flatten(node.props.style) ?? {};
}

/** The box around a bubble's text: its nearest ancestor with a background. */
function bubbleOf(text: ReactTestInstance): ReactTestInstance {
  // The search starts at the parent, so a background on the text itself does not count. Only host
  // nodes have a string as their type; components that merely pass a style on are stepped over.
  for (let node = text.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && styleOf(node).backgroundColor) return node;
  }
  // Fails here by name, rather than later as a puzzling style mismatch.
  throw new Error('no bubble around this text');
}

/**
 * The glyph shown inside a labelled control (the incoming one while icons cross-fade), by its
 * name in the app's icon font; no name when it is drawn in any other font.
 */
function iconIn(label: string): { name: AppIconName | undefined; color: unknown } {
  // By default the queries leave out elements hidden from accessibility, which would include a
  // glyph hidden because its control already has a label.
  const hidden = { includeHiddenElements: true };
  const control = screen.getByLabelText(label);
  // A control that does not cross-fade has no such test id and is searched whole; it must then
  // hold exactly one text, or `getByText` throws.
  const current = within(control).queryByTestId('cross-fade-icon-current', hidden) ?? control;
  const glyph = within(current).getByText(/./, hidden);
  // Reads a glyph above U+FFFF as one number, where `charCodeAt` would give half of a surrogate
  // pair.
  const code = String(glyph.props.children).codePointAt(0);
  // The table maps names to codes, so it is searched backwards; if two names shared a code, the
  // first would be reported.
  const entry = Object.entries(APP_ICON_GLYPHS).find(([, c]) => c === code);
  // The same code in another font may draw another picture, so the name counts only together with
  // the font.
  const inAppFont = styleOf(glyph).fontFamily === 'app-icons';
  return {
    name: inAppFont ? (entry?.[0] as AppIconName | undefined) : undefined,
    color: styleOf(glyph).color,
  };
}

/**
 * Finds the field by its resting hint, so it cannot be used while the app listens: the hint is a
 * different one then.
 */
function typeMessage(text: string): void {
  fireEvent.changeText(screen.getByPlaceholderText(TYPE_HINT), text);
}

/** The texts of the list's items and the indicator, in the order the list holds them. */
function listTexts(candidates: RegExp): string[] {
  // Matches come in tree order, which is what makes the order checks below meaningful. It throws
  // if nothing matches.
  return screen.getAllByText(candidates).map((node) => String(node.props.children));
}

/**
 * The keys double as test names and complete the phrase "sending by ...".
 */
const sendBy = {
  'the send button': () => fireEvent.press(screen.getByLabelText(SEND_LABEL)),
  'the keyboard': () => fireEvent(screen.getByPlaceholderText(TYPE_HINT), 'submitEditing'),
};

describe('chat screen', () => {
  it('starts with the title, the controls, an empty list and the typing hint', async () => {
    await renderApp();
    expect(screen.getByText(APP_TITLE)).toBeOnTheScreen();
    for (const label of [TOGGLE_VOICE_LABEL, SETTINGS_LABEL, CLEAR_LABEL, VOICE_INPUT_LABEL]) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    expect(iconIn(SETTINGS_LABEL).name).toBe('cog');
    expect(iconIn(CLEAR_LABEL).name).toBe('delete-outline');
    expect(iconIn(SEND_LABEL)).toEqual({ name: 'send', color: SEED_COLOR });
    expect(iconIn(VOICE_INPUT_LABEL)).toEqual({ name: 'microphone-outline', color: SEED_COLOR });
    expect(screen.getByPlaceholderText(TYPE_HINT)).toHaveDisplayValue('');
    expect(screen.queryByText(THINKING_TEXT)).not.toBeOnTheScreen();
  });

  const left = {
    side: 'flex-start',
    background: cardColor(lightTheme),
    text: lightTheme.colors.onSurface,
  };
  // Only the exact role `user` goes to the right in the seed colour. A capital letter, an unknown
  // role or none at all gets the look of a model's bubble.
  it.each([
    { role: 'user', side: 'flex-end', background: SEED_COLOR, text: '#FFFFFF' },
    { role: 'model', ...left },
    { role: 'User', ...left },
    { role: 'assistant', ...left },
    { role: undefined, ...left },
  ])('shows a bubble with role $role on $side', async ({ role, side, background, text }) => {
    // A missing role is stored as an entry without the key, not as a key that holds undefined.
    const entry: StoredEntry =
      role === undefined ? { content: 'Hi there' } : { role, content: 'Hi there' };
    await renderApp({ stored: storedConversation([entry]) });
    const content = screen.getByText('Hi there');
    expect(styleOf(content)).toMatchObject({ color: text, fontSize: 16 });
    expect(styleOf(bubbleOf(content))).toMatchObject({
      alignSelf: side,
      backgroundColor: background,
      borderRadius: 20,
    });
  });

  it.each(Object.keys(sendBy) as (keyof typeof sendBy)[])(
    'sending by %s shows the question, then the indicator until the reply takes its place',
    async (way) => {
      const { fakes } = await renderApp();
      // The spaces around the question are there to be trimmed: the list below must show it
      // without them.
      typeMessage('  What is up?  ');
      sendBy[way]();
      await settle();
      // Covers all three texts at once, so one comparison checks both presence and order. It
      // spells out the indicator's text, so a rewording of `THINKING_TEXT` must be repeated here.
      const shown = /^(What is up\?|Vantor is thinking|Not much)$/;
      expect(listTexts(shown)).toEqual(['What is up?', THINKING_TEXT]);
      expect(screen.getByPlaceholderText(TYPE_HINT)).toHaveDisplayValue('');

      await replyWith(fakes, 'Not much');
      // The indicator is gone and the reply stands in its place, still after the question.
      expect(listTexts(shown)).toEqual(['What is up?', 'Not much']);
      expect(styleOf(bubbleOf(screen.getByText('Not much'))).alignSelf).toBe('flex-start');
    },
  );

  it('a clear while a reply is pending keeps only the indicator; the reply is then the only bubble', async () => {
    const { fakes } = await renderApp({
      stored: storedConversation([{ role: 'model', content: 'Earlier answer' }]),
    });
    typeMessage('Question');
    sendBy['the send button']();
    await settle();
    // The request is still unanswered at this point, so the clear falls in the middle of the wait.
    fireEvent.press(screen.getByLabelText(CLEAR_LABEL));
    await settle();
    expect(screen.queryByText('Question')).not.toBeOnTheScreen();
    expect(screen.queryByText('Earlier answer')).not.toBeOnTheScreen();
    expect(screen.getByText(THINKING_TEXT)).toBeOnTheScreen();

    // Clearing does not drop the pending request: its answer still arrives, now without the
    // question that led to it.
    await replyWith(fakes, 'Late answer');
    expect(screen.getByText('Late answer')).toBeOnTheScreen();
    expect(screen.queryByText(THINKING_TEXT)).not.toBeOnTheScreen();
    expect(screen.queryByText('Question')).not.toBeOnTheScreen();
  });

  it('a blank input sends nothing and stays in the field', async () => {
    const { fakes } = await renderApp();
    // Spaces, a line break and a tab: not empty, but blank once trimmed. Both ways of sending are
    // tried on it.
    typeMessage(' \n\t ');
    sendBy['the send button']();
    sendBy['the keyboard']();
    await settle();
    expect(fakes.server.requests).toHaveLength(0);
    expect(screen.queryByText(THINKING_TEXT)).not.toBeOnTheScreen();
    // A refused send leaves the field untouched, whitespace and all.
    expect(screen.getByPlaceholderText(TYPE_HINT)).toHaveDisplayValue(' \n\t ');
  });

  // The default normalizer trims the rendered text and collapses its whitespace, after which
  // `copyable` would no longer match it.
  const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
  // Holds what a copy could lose: spaces at both ends, a double space, a line break and characters
  // beyond ASCII.
  const copyable = ' Copy  me,\n“exactly” ✓ ';

  // The clipboard may accept, answer false or throw. The last two look alike to the user, and
  // nothing is recorded as copied.
  it.each([
    { outcome: true, snack: COPIED_TEXT, copied: [copyable] },
    { outcome: false, snack: COPY_FAILED_TEXT, copied: [] },
    { outcome: new Error('denied'), snack: COPY_FAILED_TEXT, copied: [] },
  ])(
    'a long press copies the bubble; the snack bar waits for the clipboard, which answers $outcome',
    async ({ outcome, snack, copied }) => {
      const { fakes } = await renderApp({
        stored: storedConversation([{ role: 'model', content: copyable }]),
      });
      // Keeps the write pending until `release`, so the checks in between can prove that neither
      // message shows too early.
      fakes.clipboard.holdWrites = true;
      fireEvent(screen.getByText(copyable, exactly), 'longPress');
      await settle();
      expect(fakes.clipboard.attempts).toEqual([copyable]);
      expect(screen.queryByText(COPIED_TEXT)).not.toBeOnTheScreen();
      expect(screen.queryByText(COPY_FAILED_TEXT)).not.toBeOnTheScreen();

      fakes.clipboard.release(outcome);
      await settle();
      expect(screen.getByText(snack)).toBeOnTheScreen();
      expect(fakes.clipboard.texts).toEqual(copied);
      // Still a single attempt: a failed copy is not retried.
      expect(fakes.clipboard.attempts).toEqual([copyable]);
      // Voice output is on at the start, so this shows that the long press was not also taken for
      // a tap, which would read the bubble aloud.
      expect(fakes.tts.spoken).toEqual([]);
    },
  );

  it('a bubble is a button that tells what a tap and a long press do, and offers Copy', async () => {
    const { fakes } = await renderApp({
      stored: storedConversation([{ role: 'model', content: 'Copy me' }]),
    });
    const bubble = screen.getByRole('button', { name: 'Copy me' });
    // The same node must carry the role, the name and the hint, hence `toBe` rather than a second
    // search.
    expect(screen.getByHintText(BUBBLE_HINT)).toBe(bubble);
    expect(bubble.props.accessibilityActions).toEqual([
      { name: 'longpress', label: COPY_ACTION_LABEL },
    ]);
    // What a screen reader sends when its user picks the action; it must end in the same copy as a
    // real long press.
    fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    await settle();
    expect(fakes.clipboard.attempts).toEqual(['Copy me']);
    expect(screen.getByText(COPIED_TEXT)).toBeOnTheScreen();
    expect(fakes.tts.calls).not.toContain('speak Copy me');
  });

  it('an entry without content shows an empty bubble whose long press copies ""', async () => {
    const { fakes } = await renderApp({
      stored: storedConversation([{ role: 'model' }, { role: 'user', content: 'next' }]),
    });
    // Other empty texts may be on screen; the bubble's is told apart by its font size of 16.
    const empty = screen.getAllByText('').find((node) => styleOf(node).fontSize === 16);
    expect(empty).toBeDefined();
    expect(styleOf(bubbleOf(empty!)).backgroundColor).toBe(cardColor(lightTheme));
    fireEvent(empty!, 'longPress');
    await settle();
    // The empty text is still handed to the clipboard, not skipped.
    expect(fakes.clipboard.attempts).toEqual(['']);
  });

  it('the voice switch changes its icon and its checked state with each press', async () => {
    await renderApp();
    // Looked up afresh on each use, so every check sees the switch as it is after the latest
    // press.
    const voiceSwitch = () => screen.getByRole('switch', { name: TOGGLE_VOICE_LABEL });
    expect(iconIn(TOGGLE_VOICE_LABEL).name).toBe('volume-high');
    expect(voiceSwitch()).toBeChecked();
    fireEvent.press(voiceSwitch());
    // Checked without `settle`: the switch must change with the press itself.
    expect(iconIn(TOGGLE_VOICE_LABEL).name).toBe('volume-off');
    expect(voiceSwitch()).not.toBeChecked();
    fireEvent.press(voiceSwitch());
    expect(iconIn(TOGGLE_VOICE_LABEL).name).toBe('volume-high');
    expect(voiceSwitch()).toBeChecked();
  });

  it('while listening the microphone is filled and red, the hint says so, and words show', async () => {
    const { fakes } = await renderApp();
    const microphone = () => screen.getByRole('switch', { name: VOICE_INPUT_LABEL });
    expect(microphone()).not.toBeChecked();
    fireEvent.press(microphone());
    await settle();
    expect(iconIn(VOICE_INPUT_LABEL)).toEqual({ name: 'microphone', color: LISTENING_COLOR });
    expect(microphone()).toBeChecked();
    // Finding the field by this hint is itself the check that the hint has changed.
    const field = screen.getByPlaceholderText(LISTENING_HINT);

    // The words come from outside any fired event, so `act` is needed for the update to be drawn
    // before the check.
    act(() => fakes.speech.deliver('hello wor'));
    expect(field).toHaveDisplayValue('hello wor');

    fireEvent.press(microphone());
    await settle();
    expect(iconIn(VOICE_INPUT_LABEL)).toEqual({ name: 'microphone-outline', color: SEED_COLOR });
    expect(microphone()).not.toBeChecked();
    // Ending the listening brings the resting hint back but keeps the words heard so far.
    expect(screen.getByPlaceholderText(TYPE_HINT)).toHaveDisplayValue('hello wor');
  });

  it.each([
    { voice: 'on', calls: ['stop', 'speak Read me'] },
    { voice: 'off', calls: ['stop'] },
  ])('a tap on a bubble with voice $voice', async ({ voice, calls }) => {
    const { fakes } = await renderApp({
      stored: storedConversation([{ role: 'model', content: 'Read me' }]),
    });
    // Voice starts switched on, so only the other case needs a press.
    if (voice === 'off') fireEvent.press(screen.getByLabelText(TOGGLE_VOICE_LABEL));
    await settle();
    // Emptied in place, so that calls made before the tap do not count.
    fakes.tts.calls.length = 0;
    fireEvent.press(screen.getByText('Read me'));
    await settle();
    // A tap stops the speech output first in both cases; with voice off, nothing is spoken after
    // that.
    expect(fakes.tts.calls).toEqual(calls);
    expect(fakes.clipboard.attempts).toEqual([]);
  });

  it('the typing indicator reacts to neither tap nor long press', async () => {
    const { fakes } = await renderApp();
    typeMessage('Question');
    sendBy['the send button']();
    await settle();
    // Drops the calls that sending made, leaving only what the two presses might cause.
    fakes.tts.calls.length = 0;
    fireEvent.press(screen.getByText(THINKING_TEXT));
    fireEvent(screen.getByText(THINKING_TEXT), 'longPress');
    await settle();
    expect(fakes.tts.calls).toEqual([]);
    expect(fakes.clipboard.attempts).toEqual([]);
    // Answers the pending request before the test ends.
    await replyWith(fakes, 'Answer');
  });
});

describe('on the web, a press on a bubble', () => {
  // The stub reads this variable at each call, so a case can change the selection between two
  // steps.
  let selection = '';
  const globals = globalThis as { getSelection?: () => { toString(): string } };
  beforeEach(() => {
    selection = '';
    globals.getSelection = () => ({ toString: () => selection });
  });
  // Takes the stub away again, so the group below does not find it.
  afterEach(() => delete globals.getSelection);

  // What counts is whether the selection changed during the press, not whether there is one: `old`
  // to `old` is a tap, `old` to `new` is not.
  it.each([
    { before: '', after: '', tap: true },
    { before: '', after: 'drag', tap: false },
    { before: 'old', after: 'old', tap: true },
    { before: 'old', after: 'new', tap: false },
  ])('from selection "$before" to "$after" is a tap: $tap', ({ before, after, tap }) => {
    selection = before;
    // Must come before the selection changes, as it sets what the later selection is compared
    // with.
    webSelection.notePressStart();
    selection = after;
    expect(webSelection.isSelectingText()).toBe(!tap);
  });
});

describe('on the web, a long press on a bubble', () => {
  // A long press arms one copy and lifting the finger carries it out. A lift alone copies nothing,
  // and a second lift finds nothing left to copy.
  it.each([
    { events: ['onPressOut'], copies: 0 },
    { events: ['onLongPress'], copies: 0 },
    { events: ['onLongPress', 'onPressOut'], copies: 1 },
    { events: ['onLongPress', 'onPressOut', 'onPressOut'], copies: 1 },
    { events: ['onLongPress', 'onPressOut', 'onLongPress', 'onPressOut'], copies: 2 },
  ] satisfies { events: ('onLongPress' | 'onPressOut')[]; copies: number }[])(
    'copies only when the finger lifts: $events',
    ({ events, copies }) => {
      let copied = 0;
      // One pair of handlers serves the whole sequence, so what an earlier event left behind is
      // put to the test too.
      const handlers = webSelection.copyOnLongPress(() => copied++);
      events.forEach((event) => handlers[event]?.());
      expect(copied).toBe(copies);
    },
  );
});
