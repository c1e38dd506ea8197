import { useState, type ReactNode } from 'react';
import { HelperText, IconButton } from 'react-native-paper';

import type { TextController } from '../../ui/text-controller';
import { glyph } from '../shared/glyph';
import { useControllerText } from '../shared/use-controller-text';
import { ControllerField } from './controller-field';

const SHOW_GLYPH = glyph('eye');
const HIDE_GLYPH = glyph('eye-off');

export interface SecretFieldProps {
  controller: TextController;
  label: string;
  /** What is wrong with the text as it is typed; undefined when nothing is. */
  problemOf?: (text: string) => string | undefined;
}

/**
 * A secret's field: dots until "Show" is pressed, so a key on screen is seen only when asked
 * for. A text that cannot be saved says why beneath it as it is typed.
 */
export function SecretField({ controller, label, problemOf }: SecretFieldProps): ReactNode {
  const [shown, setShown] = useState(false);
  const text = useControllerText(controller);
  const problem = problemOf?.(text);
  const toggle = shown ? `Hide ${label}` : `Show ${label}`;
  return (
    <>
      <ControllerField
        controller={controller}
        label={label}
        secureTextEntry={!shown}
        reserveEnd
        end={
          <IconButton
            icon={shown ? HIDE_GLYPH : SHOW_GLYPH}
            accessibilityLabel={toggle}
            accessibilityState={{ checked: shown }}
            onPress={() => setShown(!shown)}
          />
        }
      />
      {problem ? (
        <HelperText type="error" visible role="alert">
          {problem}
        </HelperText>
      ) : null}
    </>
  );
}
