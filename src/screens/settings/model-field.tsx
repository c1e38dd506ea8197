import type { ReactNode } from 'react';
import { IconButton } from 'react-native-paper';

import type { TextController } from '../../ui/text-controller';
import { glyph } from '../shared/glyph';
import { ControllerField } from './controller-field';
import { ModelMenu } from './model-menu';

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
 * The model's name: free text, with a menu of the models the server lists laid over what
 * follows it.
 */
export function ModelField({
  controller,
  label,
  checked,
  models,
  menuOpen,
  onMenuOpenChange,
}: ModelFieldProps): ReactNode {
  const choose = (id: string) => {
    controller.setValue(id, { start: id.length, end: id.length });
    onMenuOpenChange(false);
  };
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
      below={menuOpen ? <ModelMenu models={models} onChoose={choose} /> : null}
    />
  );
}
