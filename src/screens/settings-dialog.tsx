import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Dimensions,
  FlatList,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text as PlainText,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
} from 'react-native';
import {
  Button,
  Dialog,
  IconButton,
  Menu,
  Surface,
  Switch,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Overlays } from '../ui/build-context';
import { TextController, type TextSelection } from '../ui/text-controller';
import { glyph } from './glyph';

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

/** What the server at the dialog's host and port said: a line of status, and its models. */
export interface ServerCheck {
  status: string;
  models: readonly string[];
}

/**
 * Asks the server named by the host and port texts. An answer given at once needs no request;
 * a pending one is dropped once `signal` aborts.
 */
export type CheckServer = (
  host: string,
  port: string,
  signal: AbortSignal,
) => ServerCheck | Promise<ServerCheck>;

const CHECKING_TEXT = 'Checking…';
const CHOOSE_MODEL_LABEL = 'Choose a model';
// As many as fit over the lines below the field.
const MENU_ROWS = 4;
const MENU_GLYPH = glyph('menu-down');
/** How long the host and port texts stay unchanged before the server is asked again. */
const CHECK_DELAY_MS = 500;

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
  // Starts hidden so that Paper fades the dialog in; hiding it fades it out.
  const [visible, setVisible] = useState(false);
  const closing = useRef(false);
  const screenSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useIosKeyboardOverlap();
  const server = useServerCheck(host, port, checkServer);
  const models = server?.models ?? [];
  const [menuOpen, setMenuOpen] = useState(false);
  const showMenu = menuOpen && models.length > 0;
  const choose = (id: string) => {
    model.setValue(id, { start: id.length, end: id.length });
    setMenuOpen(false);
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => setVisible(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const finish = useCallback(
    (save: boolean) => {
      if (closing.current) return;
      closing.current = true;
      if (save) onSave();
      setVisible(false);
    },
    [onSave],
  );

  // A browser has no back action for Paper's modal to listen to; Escape stands in for it, and
  // first closes the menu of models when it is open.
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (showMenu) setMenuOpen(false);
      else finish(false);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [visible, finish, showMenu]);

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
        <ControllerField
          controller={model}
          label="Model Name"
          reserveEnd={checkServer !== undefined}
          end={
            models.length > 0 ? (
              <IconButton
                icon={MENU_GLYPH}
                accessibilityLabel={CHOOSE_MODEL_LABEL}
                accessibilityState={{ expanded: showMenu }}
                aria-expanded={showMenu}
                onPress={() => setMenuOpen(!showMenu)}
              />
            ) : null
          }
          below={showMenu ? <ModelMenu models={models} onChoose={choose} /> : null}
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

/**
 * Paper's modal unmounts its content once the fade-out has ended; that is when the dialog
 * has closed. Unmounts while not closing (React's development double mount) are ignored.
 */
function WhenHidden({
  closing,
  onGone,
}: {
  closing: RefObject<boolean>;
  onGone: () => void;
}): ReactNode {
  useEffect(
    () => () => {
      if (closing.current) onGone();
    },
    [closing, onGone],
  );
  return null;
}

function ControllerField({
  controller,
  label,
  keyboardType,
  reserveEnd = false,
  end = null,
  below = null,
}: {
  controller: TextController;
  label: string;
  keyboardType?: KeyboardTypeOptions;
  /** Keeps room at the field's end for `end`, whether it is there or not. */
  reserveEnd?: boolean;
  /**
   * A control laid over the field's end. Not one of the field's own adornments: Paper's label
   * keeps the place it had with one after it goes away.
   */
  end?: ReactNode;
  /** Laid over what follows the field, as a menu is, so that the dialog keeps its size. */
  below?: ReactNode;
}): ReactNode {
  const theme = useTheme();
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const text = useSyncExternalStore(subscribe, () => controller.text);

  const field = (
    <TextInput
      // Paper's floating label is plain text beside the input, drawn twice (resting and floated),
      // so the input itself carries the name and the drawn label is left out of what is read.
      label={<PlainText aria-hidden>{label}</PlainText>}
      accessibilityLabel={label}
      value={text}
      onChangeText={(next) => controller.setValue(next, within(controller.selection, next))}
      onSelectionChange={(e) =>
        controller.setValue(controller.text, within(e.nativeEvent.selection, controller.text))
      }
      keyboardType={keyboardType}
      contentStyle={reserveEnd ? styles.endRoom : undefined}
      keyboardAppearance={theme.dark ? 'dark' : 'light'}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
    />
  );
  if (!reserveEnd) return field;
  return (
    <View style={styles.above}>
      {field}
      {end ? <View style={styles.end}>{end}</View> : null}
      {below ? <View style={styles.below}>{below}</View> : null}
    </View>
  );
}

/**
 * The server's models, in its order. A list builds only the rows in view, so that thousands of
 * ids open as fast as three.
 */
function ModelMenu({
  models,
  onChoose,
}: {
  models: readonly string[];
  onChoose: (id: string) => void;
}): ReactNode {
  return (
    <Surface elevation={2} style={styles.menu} role="menu" aria-label="Models">
      <FlatList
        data={models}
        keyExtractor={(id) => id}
        initialNumToRender={MENU_ROWS}
        keyboardShouldPersistTaps="handled"
        style={styles.menuList}
        renderItem={({ item }) => (
          <Menu.Item
            title={item}
            onPress={() => onChoose(item)}
            style={styles.menuItem}
            titleStyle={styles.menuTitle}
          />
        )}
      />
    </Surface>
  );
}

/**
 * Asks the server when the dialog opens, and again once the host and port texts have rested
 * for CHECK_DELAY_MS. A newer question drops the answer to an older one.
 */
function useServerCheck(
  host: TextController,
  port: TextController,
  check: CheckServer | undefined,
): ServerCheck | undefined {
  const [result, setResult] = useState<ServerCheck | undefined>(undefined);
  useEffect(() => {
    if (!check) return undefined;
    let asking: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let asked = { host: host.text, port: port.text };
    const ask = () => {
      const mine = new AbortController();
      asking = mine;
      asked = { host: host.text, port: port.text };
      const outcome = check(asked.host, asked.port, mine.signal);
      if (!('then' in outcome)) {
        setResult(outcome);
        return;
      }
      setResult((shown) => ({ status: CHECKING_TEXT, models: shown?.models ?? [] }));
      outcome.then(
        (found) => {
          if (!mine.signal.aborted) setResult(found);
        },
        () => undefined,
      );
    };
    const changed = () => {
      // The controllers also tell of moves of the cursor.
      if (host.text === asked.host && port.text === asked.port && timer === null) return;
      asking?.abort();
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        ask();
      }, CHECK_DELAY_MS);
    };
    ask();
    const stopHost = host.addListener(changed);
    const stopPort = port.addListener(changed);
    return () => {
      stopHost();
      stopPort();
      if (timer !== null) clearTimeout(timer);
      asking?.abort();
    };
  }, [host, port, check]);
  return result;
}

/** A switch with its label before it; the label toggles it too, and names it. */
function SwitchRow({
  label,
  value,
  onFlip,
}: {
  label: string;
  value: boolean;
  onFlip: () => void;
}): ReactNode {
  return (
    <Pressable onPress={onFlip} style={styles.switchRow} accessible={false}>
      <Text variant="bodyLarge" style={styles.switchLabel}>
        {label}
      </Text>
      <Switch value={value} onValueChange={onFlip} accessibilityLabel={label} />
    </Pressable>
  );
}

function within(selection: TextSelection, text: string): TextSelection {
  const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
  return { start: clamp(selection.start), end: clamp(selection.end) };
}

/**
 * How far the keyboard reaches into the window. Only iOS needs it: there the keyboard covers
 * the window instead of shrinking it, and would hide the lower fields and the actions.
 */
function useIosKeyboardOverlap(): number {
  const [overlap, setOverlap] = useState(0);
  useEffect(() => {
    if (Platform.OS !== 'ios') return undefined;
    const frame = Keyboard.addListener('keyboardWillChangeFrame', (e) =>
      setOverlap(Math.max(0, Dimensions.get('window').height - e.endCoordinates.screenY)),
    );
    const hide = Keyboard.addListener('keyboardWillHide', () => setOverlap(0));
    return () => {
      frame.remove();
      hide.remove();
    };
  }, []);
  return overlap;
}

const styles = StyleSheet.create({
  // Above the actions, which a menu laid over the lines below the fields may reach.
  fields: { gap: 12, zIndex: 1 },
  endRoom: { paddingRight: 48 },
  end: { position: 'absolute', top: 0, bottom: 0, right: 0, justifyContent: 'center' },
  above: { zIndex: 1 },
  below: { position: 'absolute', top: '100%', left: 0, right: 0, marginTop: 4 },
  menu: { borderRadius: 4 },
  // Half a row more than MENU_ROWS, so that a longer list shows that it goes on.
  menuList: { maxHeight: (MENU_ROWS + 0.5) * 48 },
  menuItem: { maxWidth: '100%' },
  menuTitle: { flexShrink: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  switchLabel: { flex: 1 },
});
