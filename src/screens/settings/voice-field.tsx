import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Menu, Surface, Text, useTheme } from 'react-native-paper';

import type { TextController } from '../../ui/text-controller';
import {
  DEFAULT_VOICE_TEXT,
  LOADING_VOICES_TEXT,
  NO_VOICES_TEXT,
  TRY_VOICE_LABEL,
  TRY_VOICE_TEXT,
  VOICE_GONE_TEXT,
} from '../shared/labels';
import { useControllerText } from '../shared/use-controller-text';
import { MenuOpener } from './menu-opener';
import type { SettingsValues, VoiceChoices, VoiceOption } from './settings-rows';
import { chosenName, groupVoices } from './voice-groups';

export interface VoiceFieldProps {
  /** Holds the chosen voice's id; empty for the device's default. */
  controller: TextController;
  label: string;
  choices: VoiceChoices | undefined;
  /** The dialog's values as they stand, for the sample. */
  current: () => SettingsValues;
}

/** The voice that reads replies: the platform's voices by language, and a sample to hear. */
export function VoiceField({ controller, label, choices, current }: VoiceFieldProps): ReactNode {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Without a list to ask, the default is the one voice there is.
  const [voices, setVoices] = useState<readonly VoiceOption[] | undefined>(
    choices ? undefined : [],
  );
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const value = useControllerText(controller);

  useEffect(() => {
    if (!choices) return;
    let live = true;
    choices.load().then(
      (loaded) => live && setVoices(loaded),
      () => live && setVoices([]),
    );
    return () => {
      live = false;
    };
  }, [choices]);

  const groups = useMemo(() => groupVoices(voices ?? []), [voices]);
  const chosen = chosenName(voices, value);
  const gone = voices !== undefined && value !== '' && !voices.some((v) => v.id === value);
  const note =
    problem ??
    (voices === undefined
      ? LOADING_VOICES_TEXT
      : groups.length === 0
        ? NO_VOICES_TEXT
        : gone
          ? VOICE_GONE_TEXT
          : undefined);

  const choose = (id: string) => {
    controller.setValue(id, { start: id.length, end: id.length });
    setProblem(undefined);
    setOpen(false);
  };
  const trySample = () => {
    if (!choices) return;
    setProblem(undefined);
    choices.sample(current()).then(setProblem, () => undefined);
  };
  const item = (id: string, title: string) => (
    <Menu.Item
      key={`voice ${id}`}
      title={title}
      accessibilityState={{ checked: id === value }}
      titleStyle={id === value ? styles.chosen : undefined}
      onPress={() => choose(id)}
    />
  );

  return (
    <View>
      <View style={styles.row}>
        <Text variant="bodyLarge" style={styles.label} aria-hidden>
          {label}
        </Text>
        <MenuOpener
          label={label}
          chosen={chosen}
          open={open}
          onToggle={() => setOpen(!open)}
          fill
        />
        <Button
          mode="outlined"
          accessibilityLabel={TRY_VOICE_LABEL}
          onPress={trySample}
          disabled={!choices}
        >
          {TRY_VOICE_TEXT}
        </Button>
      </View>
      {open ? (
        <Surface elevation={2} style={styles.menu} role="menu" aria-label={label}>
          <ScrollView style={styles.scroll} nestedScrollEnabled>
            {item('', DEFAULT_VOICE_TEXT)}
            {groups.map((group) => (
              <View key={`language ${group.language}`}>
                <Text
                  variant="labelMedium"
                  style={[styles.language, { color: theme.colors.onSurfaceVariant }]}
                >
                  {group.language}
                </Text>
                {group.voices.map((voice) => item(voice.id, voice.name))}
              </View>
            ))}
          </ScrollView>
        </Surface>
      ) : null}
      {note ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 8 },
  label: { flexShrink: 0 },
  menu: { borderRadius: 4, marginTop: 4 },
  scroll: { maxHeight: 320 },
  language: { paddingHorizontal: 16, paddingTop: 8 },
  chosen: { fontWeight: 'bold' },
});
