import type { ReactNode } from 'react';
import { IconButton } from 'react-native-paper';

import type { TextController } from '../../ui/text-controller';
import { glyph } from '../shared/glyph';
import { ControllerField } from './controller-field';

const CHOOSE_MODEL_LABEL = 'Choose a model';
const MENU_GLYPH = glyph('menu-down');

export interface ModelFieldProps {
  controller: TextController;
  label: string;
  /** Whether the server is asked for its models: room is kept for the menu's button. */
  checked: boolean;
  /** The server's models; with none there is no menu to open. */
  models: readonly string[];
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
}

/**
 * The model's name: free text, with the button of the menu of the models the server lists. The
 * dialog lays the menu under the server's status, so that the field and the status stay in
 * view while a model is chosen.
 */
export function ModelField({
  controller,
  label,
  checked,
  models,
  menuOpen,
  onMenuOpenChange,
}: ModelFieldProps): ReactNode {
  return (
    <ControllerField
      controller={controller}
      label={label}
      reserveEnd={checked}
      end={
        models.length > 0 ? (
          <IconButton
            icon={MENU_GLYPH}
            accessibilityLabel={CHOOSE_MODEL_LABEL}
            accessibilityState={{ expanded: menuOpen }}
            aria-expanded={menuOpen}
            onPress={() => onMenuOpenChange(!menuOpen)}
          />
        ) : null
      }
    />
  );
}
