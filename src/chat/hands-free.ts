/*
 * Ties the conversation loop to the chat screen. Recognised words are shown in the text field and
 * sent from there, and a change of phase redraws the screen. An ending comes back through the
 * `changed` callback, whether it began with a button, the loop itself or the app leaving the
 * foreground, and is told in the snack bar. Callbacks can arrive after the screen has gone, so
 * those that touch it check `mounted` first. What the mode holds while it runs is taken in `_hold`
 * and given back by the function that returns.
 */
import { AppState } from 'react-native';

import {
  CONVERSATION_BACKGROUND_TEXT,
  CONVERSATION_ENDED_TEXT,
  CONVERSATION_MICROPHONE_TEXT,
  CONVERSATION_PERMISSION_TEXT,
  CONVERSATION_RECOGNITION_FAILED_TEXT,
  CONVERSATION_UNAVAILABLE_TEXT,
  conversationSilenceText,
} from '../screens/shared/labels';
import type { DevLog, KeepAwake, SpeechRecognizer } from '../services';
import type { State } from '../ui/state';
import type { TextController } from '../ui/text-controller';
import { holdMicrophone } from '../voice/held-microphone';
import type { ConnectionSettings } from './connection-settings';
import {
  ConversationMode,
  type ConversationEnding,
  type ConversationPhase,
  type ConversationTimers,
} from './conversation-mode';
import type { Dictation } from './dictation';
import { dictationLocale } from './voice-choice';
import type { VoiceOutput } from './voice-output';

export interface HandsFreeParts {
  readonly screen: Pick<State, 'mounted' | 'setState'>;
  readonly recognizer: SpeechRecognizer;
  readonly voice: VoiceOutput;
  readonly dictation: Dictation;
  readonly field: TextController;
  /** Sends what the field holds; settles once the reply has ended. */
  send(): Promise<void>;
  /** A line in the snack bar. */
  tell(text: string): void;
  settings(): ConnectionSettings;
  readonly keepAwake?: KeepAwake;
  readonly timers?: ConversationTimers;
  readonly log: DevLog;
}

/**
 * Only `silence` uses the seconds. There is no default branch, so under strict null checks a new
 * kind of ending without a text fails to compile.
 */
function endingText(ending: ConversationEnding, silenceSeconds: number): string {
  switch (ending) {
    case 'ended':
      return CONVERSATION_ENDED_TEXT;
    case 'silence':
      return conversationSilenceText(silenceSeconds);
    case 'recognition':
      return CONVERSATION_RECOGNITION_FAILED_TEXT;
    case 'permission':
      return CONVERSATION_PERMISSION_TEXT;
    case 'microphone':
      return CONVERSATION_MICROPHONE_TEXT;
    case 'background':
      return CONVERSATION_BACKGROUND_TEXT;
    case 'unavailable':
      return CONVERSATION_UNAVAILABLE_TEXT;
  }
}

/** Conversation mode in the chat: the words go through the field and the send a dictation uses. */
export class HandsFree {
  private readonly _mode: ConversationMode;

  constructor(private readonly _parts: HandsFreeParts) {
    const { screen, field } = _parts;
    // Read from the settings at each call, so a changed value counts without rebuilding the mode;
    // a setting of 5 gives 5000 in `silenceMs`.
    const silenceSeconds = () => Number(_parts.settings().conversation_silence_seconds);
    const show = (words: string) => {
      if (!screen.mounted) return;
      screen.setState(() => {
        field.text = words;
      });
    };
    this._mode = new ConversationMode({
      recognizer: _parts.recognizer,
      voice: _parts.voice,
      // The field is filled first because `send` takes its text from there. With the screen gone,
      // a settled promise is returned, so a caller awaiting the send is not left hanging.
      send: (words) => {
        show(words);
        return screen.mounted ? _parts.send() : Promise.resolve();
      },
      show,
      changed: (ending) => {
        if (!screen.mounted) return;
        // Changes nothing itself: the phase lives in the mode, and this only makes the screen read
        // it again.
        screen.setState(() => undefined);
        if (ending) _parts.tell(endingText(ending, silenceSeconds()));
      },
      silenceMs: () => silenceSeconds() * 1000,
      localeId: () => dictationLocale(_parts.settings()),
      hold: () => this._hold(),
      timers: _parts.timers,
      log: _parts.log,
    });
  }

  /** What the banner shows; undefined while the mode is off. */
  get phase(): ConversationPhase | undefined {
    return this._mode.running ? (this._mode.phase as ConversationPhase) : undefined;
  }

  get running(): boolean {
    return this._mode.running;
  }

  /** Starts the mode; a dictation under way gives way to it. */
  start(): Promise<void> {
    if (this._mode.running) return Promise.resolve();
    // Toggled only while it listens, since the call is meant to stop it. The mode does not wait
    // for that to finish.
    if (this._parts.dictation.listening) void this._parts.dictation.toggle();
    return this._mode.start();
  }

  toggle(): Promise<void> {
    if (!this._mode.running) return this.start();
    this.end();
    return Promise.resolve();
  }

  press(): void {
    this._mode.press();
  }

  end(): void {
    this._mode.end('ended');
  }

  /** The screen has gone. */
  release(): void {
    if (this._mode.running) this._mode.end('ended');
  }

  /** The screen stays on, the microphone cancels the app's own voice, and leaving the app ends it. */
  private async _hold(): Promise<() => void> {
    const { keepAwake, log } = this._parts;
    keepAwake?.activate();
    const away = AppState.addEventListener('change', (state) => {
      // Only `background` ends the mode; the brief `inactive` state on iOS, as when a system panel
      // is pulled down, does not.
      if (state === 'background') this._mode.end('background');
    });
    // Stands in until the microphone is held, so the release below works even when holding it
    // fails. Such a failure is only logged, and the conversation goes on without echo
    // cancellation.
    let releaseMicrophone: () => void = () => undefined;
    try {
      releaseMicrophone = await holdMicrophone();
    } catch (error) {
      log(`Conversation mode: no echo-cancelled microphone: ${String(error)}`);
    }
    // The caller owns this function: until it is called, the screen stays awake and the listener
    // and microphone stay held.
    return () => {
      keepAwake?.deactivate();
      away.remove();
      releaseMicrophone();
    };
  }
}
