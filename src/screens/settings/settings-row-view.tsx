import type { ReactNode } from 'react';
import { Platform, type KeyboardTypeOptions } from 'react-native';

import type { TextController } from '../../ui/text-controller';
import { AddressField } from './address-field';
import { ChoiceField } from './choice-field';
import { ControllerField } from './controller-field';
import { ModelField, type ModelFieldProps } from './model-field';
import type { SettingsRow, SettingsValues, VoiceChoices } from './settings-rows';
import { SecretField } from './secret-field';
import { SwitchRow } from './switch-row';
import { VoiceField } from './voice-field';

// The iOS number pads have no minus key; this one has.
const PORT_KEYBOARD: KeyboardTypeOptions = Platform.select({
  ios: 'numbers-and-punctuation',
  default: 'numeric',
});

/** What the model's row offers: the models the server lists, in a menu. */
type ModelChoice = Omit<ModelFieldProps, 'controller' | 'label'>;

export interface SettingsRowViewProps {
  row: SettingsRow;
  /** The row's text; every row but a switch has one. */
  controller: TextController | undefined;
  /** A switch's state. */
  on: boolean;
  onFlip: (key: string) => void;
  modelChoice: ModelChoice;
  /** What is wrong with the host's or the port's text. */
  problem?: string;
  /** What is wrong with a field's text as it is typed. */
  problemOf?: (key: string, text: string) => string | undefined;
  /** The voices a voice row offers, and the dialog's values for its sample. */
  voiceChoice?: { choices: VoiceChoices | undefined; current: () => SettingsValues };
}

/** One setting, drawn by its control. */
export function SettingsRowView({
  row,
  controller,
  on,
  onFlip,
  modelChoice,
  problem,
  problemOf,
  voiceChoice,
}: SettingsRowViewProps): ReactNode {
  if (row.control === 'switch') {
    return <SwitchRow label={row.label} value={on} onFlip={() => onFlip(row.key)} />;
  }
  if (!controller) return null;
  if (row.control === 'model') {
    return <ModelField controller={controller} label={row.label} {...modelChoice} />;
  }
  if (row.control === 'host' || row.control === 'port') {
    const keyboardType = row.control === 'port' ? PORT_KEYBOARD : undefined;
    const field = { controller, label: row.label, keyboardType, problem };
    return <AddressField {...field} />;
  }
  if (row.control === 'secret') {
    return (
      <SecretField
        controller={controller}
        label={row.label}
        problemOf={problemOf && ((text) => problemOf(row.key, text))}
      />
    );
  }
  if (row.control === 'voice') {
    const { choices, current } = voiceChoice ?? { choices: undefined, current: () => ({}) };
    return (
      <VoiceField controller={controller} label={row.label} choices={choices} current={current} />
    );
  }
  if (row.control === 'choice') {
    return <ChoiceField controller={controller} label={row.label} choices={row.choices ?? []} />;
  }
  return <ControllerField controller={controller} label={row.label} />;
}
