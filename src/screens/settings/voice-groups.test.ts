import { chosenName, groupVoices } from './voice-groups';
import type { VoiceOption } from './settings-rows';

const voice = (id: string, language: string, name = id, isDefault = false): VoiceOption => ({
  id,
  name,
  language,
  isDefault,
});

describe('groupVoices', () => {
  it.each([
    { name: 'no voices', voices: [], groups: [] },
    {
      name: "the device default's language first, the default at its head",
      voices: [
        voice('a', 'de-DE'),
        voice('b', 'en-US'),
        voice('c', 'fr-FR'),
        voice('d', 'fr-FR', 'Amélie', true),
      ],
      groups: [
        ['fr-FR', ['Amélie', 'c']],
        ['de-DE', ['a']],
        ['en-US', ['b']],
      ],
    },
    {
      name: 'empty names and languages, a voice without an id, a repeated id',
      voices: [
        voice('x', '', ''),
        voice('', 'en-US', 'Nobody'),
        voice('y', 'en-US', '  '),
        voice('y', 'en-US', 'Again'),
      ],
      groups: [
        ['en-US', ['y']],
        ['Other', ['x']],
      ],
    },
    {
      name: 'a voice with neither name nor usable id text',
      voices: [voice(' ', 'en-US', '')],
      groups: [['en-US', ['Unnamed voice']]],
    },
  ] satisfies { name: string; voices: VoiceOption[]; groups: [string, string[]][] }[])(
    '$name',
    ({ voices, groups }) => {
      expect(groupVoices(voices).map((g) => [g.language, g.voices.map((v) => v.name)])).toEqual(
        groups,
      );
    },
  );

  it('keeps every one of 500 voices, each language once', () => {
    const voices = Array.from({ length: 500 }, (_, i) => voice(`v${i}`, `l${i % 37}`));
    const groups = groupVoices(voices);
    expect(groups).toHaveLength(37);
    expect(groups.flatMap((g) => g.voices.map((v) => v.id)).sort()).toEqual(
      voices.map((v) => v.id).sort(),
    );
  });
});

describe('chosenName', () => {
  it.each([
    { id: '', voices: [voice('a', 'en')], name: 'Device default' },
    { id: 'a', voices: [voice('a', 'en', 'Alex')], name: 'Alex' },
    { id: 'gone', voices: [voice('a', 'en')], name: 'Device default' },
    { id: 'a', voices: undefined, name: 'Device default' },
  ])('"$id" gives $name', ({ id, voices, name }) => {
    expect(chosenName(voices, id)).toBe(name);
  });
});
