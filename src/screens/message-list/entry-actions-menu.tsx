import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Menu, useTheme } from 'react-native-paper';

import type { ConversationEntry } from '../../types/conversation-entry';
import { ASK_AGAIN_LABEL, DELETE_LABEL, EDIT_LABEL, ENTRY_ACTIONS_LABEL } from '../shared/labels';

export type EntryActionName = 'ask-again' | 'edit' | 'delete';

/** The newest question and the newest entry of its answer, where they may be redone. */
export interface LastTurn {
  readonly question?: ConversationEntry;
  readonly answer?: ConversationEntry;
}

/**
 * Given by the list as a reader that stays the same: a menu asks it only once opened, so a new
 * turn redraws neither a bubble nor any of the window's menus.
 */
export const LastTurnContext = createContext<() => LastTurn>(() => ({}));

const TITLES: Record<EntryActionName, string> = {
  'ask-again': ASK_AGAIN_LABEL,
  edit: EDIT_LABEL,
  delete: DELETE_LABEL,
};

export interface EntryActionsMenuProps {
  entry: ConversationEntry;
  onAction: (action: EntryActionName, entry: ConversationEntry) => void;
  /** The bubble, which keeps its own tap (read aloud) and long press (copy). */
  children: ReactNode;
}

/** Where the menu is open: at the pointer, or under the control, which then gets the focus back. */
type Opened = { x: number; y: number; fromControl: boolean } | null;

/**
 * A bubble with a control of its own in its corner that opens its actions; in a browser a right
 * click on the bubble opens them too, unless text is selected, which keeps the browser's menu.
 */
export const EntryActionsMenu = memo(function EntryActionsMenu({
  entry,
  onAction,
  children,
}: EntryActionsMenuProps): ReactNode {
  const theme = useTheme();
  const readTurn = useContext(LastTurnContext);
  const [opened, setOpened] = useState<Opened>(null);
  const controlRef = useRef<View>(null);
  const refocus = useRef(false);
  const close = useCallback(() => setOpened(null), []);
  useEffect(() => {
    if (opened !== null) refocus.current = opened.fromControl;
    else if (refocus.current) {
      refocus.current = false;
      focusWithin(controlRef.current);
    }
  }, [opened]);
  const fromUser = entry.get('role') === 'user';

  const turn = opened !== null ? readTurn() : {};
  const actions: EntryActionName[] = [];
  if (entry === turn.answer) actions.push('ask-again');
  if (entry === turn.question) actions.push('edit');
  actions.push('delete');
  const items = actions.map((action) => (
    <Menu.Item
      key={action}
      title={TITLES[action]}
      onPress={() => {
        close();
        onAction(action, entry);
      }}
    />
  ));

  // A menu anchored at the control itself opens and closes again at once in a browser; one
  // placed where the control is measured stays.
  const dot = [
    styles.dot,
    { backgroundColor: fromUser ? USER_DOTS : theme.colors.onSurfaceVariant },
  ];
  const control = (
    <Pressable
      ref={controlRef}
      accessibilityRole="button"
      accessibilityLabel={ENTRY_ACTIONS_LABEL}
      hitSlop={8}
      style={({ pressed, hovered, focused }: PressState) => [
        styles.control,
        (pressed || hovered || focused) && styles.active,
      ]}
      onPress={() =>
        controlRef.current?.measureInWindow((x, y, _width, height) =>
          setOpened({ x, y: y + height, fromControl: true }),
        )
      }
    >
      <View style={dot} />
      <View style={dot} />
      <View style={dot} />
    </Pressable>
  );
  const contextMenu =
    Platform.OS === 'web'
      ? {
          onContextMenu: (event: MouseEvent) => {
            if ((window.getSelection()?.toString() ?? '') !== '') return;
            event.preventDefault();
            setOpened({ x: event.clientX, y: event.clientY, fromControl: false });
          },
        }
      : {};

  return (
    <View style={fromUser ? styles.end : styles.start} {...contextMenu}>
      {children}
      {control}
      {opened !== null ? (
        <Menu visible onDismiss={close} anchor={opened}>
          {items}
        </Menu>
      ) : null}
    </View>
  );
});

/** react-native-web adds the pointer's and the focus's states to a press's. */
type PressState = { pressed: boolean; hovered?: boolean; focused?: boolean };

/** A menu opened from the control gives the focus back to it, for the next Tab. */
function focusWithin(view: View | null): void {
  view?.focus();
}

const USER_DOTS = 'rgba(255, 255, 255, 0.8)';

// In the bubble's bottom padding, at its end: no row grows or narrows for it, and, drawn rather
// than a glyph, it adds nothing to the row's text.
const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start', maxWidth: '100%' },
  end: { alignSelf: 'flex-end', maxWidth: '100%' },
  control: {
    position: 'absolute',
    right: 10,
    bottom: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    width: 28,
    height: 12,
    borderRadius: 6,
  },
  active: { backgroundColor: 'rgba(128, 128, 128, 0.25)' },
  dot: { width: 4, height: 4, borderRadius: 2 },
});
