import type { ReactNode } from 'react';
import { View, type KeyboardTypeOptions } from 'react-native';
import { HelperText } from 'react-native-paper';

import type { TextController } from '../../ui/text-controller';
import { ControllerField } from './controller-field';

export interface AddressFieldProps {
  controller: TextController;
  label: string;
  keyboardType?: KeyboardTypeOptions;
  /** What is wrong with the text as it stands; "Save" still keeps what it always kept. */
  problem: string | undefined;
}

/** The host or the port, with what is wrong with it beneath, as it is typed. */
export function AddressField({
  controller,
  label,
  keyboardType,
  problem,
}: AddressFieldProps): ReactNode {
  const field = (
    <ControllerField
      controller={controller}
      label={label}
      keyboardType={keyboardType}
      error={problem !== undefined}
    />
  );
  if (problem === undefined) return field;
  return (
    <View>
      {field}
      <HelperText
        type="error"
        padding="none"
        aria-live="polite"
        aria-label={`${label}: ${problem}`}
      >
        {problem}
      </HelperText>
    </View>
  );
}
