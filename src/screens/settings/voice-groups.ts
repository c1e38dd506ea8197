import { DEFAULT_VOICE_TEXT, OTHER_LANGUAGE_TEXT, UNNAMED_VOICE_TEXT } from '../shared/labels';
import type { VoiceOption } from './settings-rows';

/** One language's voices, as the menu shows them under a heading. */
export interface VoiceGroup {
  readonly language: string;
  readonly voices: readonly { readonly id: string; readonly name: string }[];
}

/** What a voice is called in the menu: its name, else its id, else that it has none. */
function voiceName(voice: VoiceOption): string {
  return voice.name.trim() || voice.id.trim() || UNNAMED_VOICE_TEXT;
}

/**
 * The voices by language: the group of the device's default voice first, with that voice at its
 * head, then the others by language tag. Voices without an id cannot be chosen and are left out,
 * as is any repeat of an id.
 */
export function groupVoices(voices: readonly VoiceOption[]): VoiceGroup[] {
  const seen = new Set<string>();
  const groups = new Map<string, VoiceOption[]>();
  for (const voice of voices) {
    if (voice.id === '' || seen.has(voice.id)) continue;
    seen.add(voice.id);
    const language = voice.language.trim() || OTHER_LANGUAGE_TEXT;
    groups.set(language, [...(groups.get(language) ?? []), voice]);
  }
  const defaultVoice = voices.find((voice) => voice.isDefault && seen.has(voice.id));
  const first = defaultVoice && (defaultVoice.language.trim() || OTHER_LANGUAGE_TEXT);
  const languages = [...groups.keys()].sort((a, b) =>
    a === first ? -1 : b === first ? 1 : a.localeCompare(b),
  );
  return languages.map((language) => {
    const members = groups.get(language)!;
    const ordered = defaultVoice
      ? [...members.filter((v) => v === defaultVoice), ...members.filter((v) => v !== defaultVoice)]
      : members;
    return {
      language,
      voices: ordered.map((voice) => ({ id: voice.id, name: voiceName(voice) })),
    };
  });
}

/** The name of the voice `id` among `voices`; the default's name for none. */
export function chosenName(voices: readonly VoiceOption[] | undefined, id: string): string {
  if (id === '') return DEFAULT_VOICE_TEXT;
  const voice = voices?.find((v) => v.id === id);
  return voice ? voiceName(voice) : DEFAULT_VOICE_TEXT;
}
