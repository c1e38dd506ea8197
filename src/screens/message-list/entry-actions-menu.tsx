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
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, Menu, useTheme } from 'react-native-paper';

import type { ConversationEntry } from '../../types/conversation-entry';
import { glyph } from '../shared/glyph';
import { ASK_AGAIN_LABEL, DELETE_LABEL, EDIT_LABEL, ENTRY_ACTIONS_LABEL } from '../shared/labels';

export type EntryActionName = 'ask-again' | 'edit' | 'delete';

/** The newest question and the newest entry of its answer, where they may be redone. */
export interface LastTurn {
  readonly question?: ConversationEntry;
  readonly answer?: ConversationEntry;
}

/** Given by the list; only the menus read it, so a new turn redraws no bubble. */
export const LastTurnContext = createContext<LastTurn>({});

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
 * A bubble with a control of its own beside it that opens its actions; in a browser a right
 * click on the bubble opens them too, unless text is selected, which keeps the browser's menu.
 */
export const EntryActionsMenu = memo(function EntryActionsMenu({
  entry,
  onAction,
  children,
}: EntryActionsMenuProps): ReactNode {
  const theme = useTheme();
  const turn = useContext(LastTurnContext);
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
  const control = (
    <IconButton
      ref={controlRef}
      icon={glyph('dots-vertical')}
      size={18}
      style={styles.control}
      iconColor={theme.colors.onSurfaceVariant}
      accessibilityLabel={ENTRY_ACTIONS_LABEL}
      onPress={() =>
        controlRef.current?.measureInWindow((x, y, _width, height) =>
          setOpened({ x, y: y + height, fromControl: true }),
        )
      }
    />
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
    <View style={[styles.row, fromUser && styles.fromUser]} {...contextMenu}>
      {fromUser ? control : null}
      <View style={styles.bubble}>{children}</View>
      {fromUser ? null : control}
      {opened !== null ? (
        <Menu visible onDismiss={close} anchor={opened}>
          {items}
        </Menu>
      ) : null}
    </View>
  );
});

/**
 * A menu opened from the control gives the focus back to it, for the next Tab: in a browser the
 * control's ref reaches its outer surface, and the focusable button is inside it.
 */
function focusWithin(view: View | null): void {
  if (Platform.OS !== 'web' || view === null) return;
  (view as unknown as HTMLElement).querySelector<HTMLElement>('[tabindex]')?.focus();
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  fromUser: { justifyContent: 'flex-end' },
  bubble: { flexShrink: 1 },
  control: { margin: 0 },
});
