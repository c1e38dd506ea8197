import { useCallback, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type KeyboardTypeOptions } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Overlays } from '../../ui/build-context';
import { TextController } from '../../ui/text-controller';
import { useKeyboard } from '../shared/use-keyboard';
import { ControllerField } from './controller-field';
import { ModelField } from './model-field';
import { SwitchRow } from './switch-row';
import { useEscapeKey } from './use-escape-key';
import { useFadingDialog } from './use-fading-dialog';
import { useServerCheck, type CheckServer } from './use-server-check';
import { WhenHidden } from './when-hidden';

/** The texts of the dialog's three fields, as they open and as "Save" hands them back. */
export interface SettingsTexts {
  host: string;
  port: string;
  model: string;
}

/** The dialog's on/off settings, saved and cancelled with the fields. */
export interface SettingsSwitches {
  sendEarlierMessages: boolean;
  streamReplies: boolean;
}

const NO_SWITCHES: SettingsSwitches = { sendEarlierMessages: false, streamReplies: false };

const SEND_EARLIER_MESSAGES_LABEL = 'Send earlier messages';
const STREAM_REPLIES_LABEL = 'Stream replies';

type Fields = { [name in keyof SettingsTexts]: TextController };

/**
 * Opens the dialog and returns at once. Its field controllers belong to this one opening: made
 * here, and released here once the dialog has closed. `onSave` gets the three texts and the
 * switches on "Save", before the dialog closes.
 */
export function openSettingsDialog(
  overlays: Overlays,
  texts: SettingsTexts,
  onSave: (texts: SettingsTexts, switches: SettingsSwitches) => void,
  extras: { switches?: SettingsSwitches; checkServer?: CheckServer } = {},
): void {
  const fields: Fields = {
    host: new TextController(texts.host),
    port: new TextController(texts.port),
    model: new TextController(texts.model),
  };
  // The switches' state lives in the dialog; Save hands over what it shows then.
  let switches = extras.switches ?? NO_SWITCHES;
  const switchesChanged = (next: SettingsSwitches) => (switches = next);
  // Made once for the opening, so that the dialog's rebuilds see the same callbacks.
  const save = () =>
    onSave({ host: fields.host.text, port: fields.port.text, model: fields.model.text }, switches);
  const closed = () => {
    close();
    Object.values(fields).forEach((controller) => controller.dispose());
  };
  const initialSwitches = switches;
  const close = overlays.showDialog(() => (
    <SettingsDialog
      fields={fields}
      initialSwitches={initialSwitches}
      onSwitchesChange={switchesChanged}
      checkServer={extras.checkServer}
      onSave={save}
      onClosed={closed}
    />
  ));
}

// Paper's own side margin, and the widest a Material dialog gets (a desktop browser is wide).
const DIALOG_MARGIN = 26;
const DIALOG_MAX_WIDTH = 560;

// The iOS number pads have no minus key; this one has.
const PORT_KEYBOARD: KeyboardTypeOptions = Platform.select({
  ios: 'numbers-and-punctuation',
  default: 'numeric',
});

interface SettingsDialogProps {
  fields: Fields;
  initialSwitches: SettingsSwitches;
  onSwitchesChange: (switches: SettingsSwitches) => void;
  checkServer: CheckServer | undefined;
  onSave: () => void;
  /** The dialog has faded out and is gone. */
  onClosed: () => void;
}

function SettingsDialog({
  fields,
  initialSwitches,
  onSwitchesChange,
  checkServer,
  onSave,
  onClosed,
}: SettingsDialogProps): ReactNode {
  const { host, port, model } = fields;
  const [switches, setSwitches] = useState(initialSwitches);
  const flip = (name: keyof SettingsSwitches) => {
    const next = { ...switches, [name]: !switches[name] };
    onSwitchesChange(next);
    setSwitches(next);
  };
  const { visible, closing, close } = useFadingDialog();
  const screenSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboard().overlap;
  const server = useServerCheck(host, port, checkServer);
  const models = server?.models ?? [];
  const [menuOpen, setMenuOpen] = useState(false);
  const showMenu = menuOpen && models.length > 0;

  const finish = useCallback((save: boolean) => close(save ? onSave : undefined), [close, onSave]);
  // Escape first closes the menu of models when it is open.
  const escape = useCallback(() => {
    if (showMenu) setMenuOpen(false);
    else finish(false);
  }, [showMenu, finish]);
  useEscapeKey(visible, escape);

  const theme = useTheme();
  const margin = Math.max(DIALOG_MARGIN, insets.left, insets.right);
  const width = Math.min(DIALOG_MAX_WIDTH, screenSize.width - 2 * margin);

  return (
    <Dialog
      visible={visible}
      onDismiss={() => finish(false)}
      style={{ width, alignSelf: 'center', marginBottom: Math.max(0, keyboard - insets.bottom) }}
    >
      <Dialog.Title>Connection Settings</Dialog.Title>
      <Dialog.Content style={styles.fields}>
        <ControllerField controller={host} label="Host" />
        <ControllerField controller={port} label="Port" keyboardType={PORT_KEYBOARD} />
        <ModelField
          controller={model}
          label="Model Name"
          checked={checkServer !== undefined}
          models={models}
          menuOpen={showMenu}
          onMenuOpenChange={setMenuOpen}
        />
        {server ? (
          <Text
            variant="bodyMedium"
            role="status"
            aria-live="polite"
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {server.status}
          </Text>
        ) : null}
        <SwitchRow
          label={SEND_EARLIER_MESSAGES_LABEL}
          value={switches.sendEarlierMessages}
          onFlip={() => flip('sendEarlierMessages')}
        />
        <SwitchRow
          label={STREAM_REPLIES_LABEL}
          value={switches.streamReplies}
          onFlip={() => flip('streamReplies')}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => finish(false)}>Cancel</Button>
        <Button onPress={() => finish(true)}>Save</Button>
      </Dialog.Actions>
      <WhenHidden closing={closing} onGone={onClosed} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // Above the actions, which a menu laid over the lines below the fields may reach.
  fields: { gap: 12, zIndex: 1 },
});
