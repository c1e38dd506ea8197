/*
 * Draws one conversation as a pressable row and lets the user act on it without leaving the list.
 * Two pieces of local state steer it: whether the actions are unfolded, and the title draft, where
 * null means no rename is going on. A draft replaces the whole row with a text field until it is
 * submitted or loses focus. Titles and the current mark come in through props, and choices go out
 * through callbacks carrying the row's id.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput, useTheme } from 'react-native-paper';

import { glyph } from '../shared/glyph';
import {
  CONVERSATION_ACTIONS_LABEL,
  DELETE_LABEL,
  EXPORT_JSON_LABEL,
  EXPORT_MARKDOWN_LABEL,
  RENAME_LABEL,
  TITLE_FIELD_LABEL,
} from '../shared/labels';

export interface ConversationRowView {
  readonly id: string;
  /**
   * Also the starting draft of a rename.
   */
  readonly title: string;
  /** The time of its last entry, as shown. */
  readonly when: string;
  /**
   * Tints the row and sets aria-current, so the mark does not rest on colour alone.
   */
  readonly current: boolean;
}

export type ExportForm = 'markdown' | 'json';

export interface ConversationRowProps {
  row: ConversationRowView;
  onOpen: (id: string) => void;
  /**
   * Gets the draft exactly as typed, an empty or unchanged one included.
   */
  onRename: (id: string, title: string) => void;
  onDelete: (id: string) => void;
  onExport: (id: string, form: ExportForm) => void;
}

/** One conversation of the list: a press opens it; its menu renames, exports or deletes it. */
export function ConversationRow({
  row,
  onOpen,
  onRename,
  onDelete,
  onExport,
}: ConversationRowProps): ReactNode {
  const theme = useTheme();
  const [menu, setMenu] = useState(false);
  const [editing, setEditing] = useState<string | null>(null);
  // Wraps a menu action so that the menu folds first. The menu state outlives the rename field, so
  // without this the row would come back from a rename with its menu still unfolded.
  const pick = (then: () => void) => () => {
    setMenu(false);
    then();
  };
  // Compared with null, not by truthiness: clearing the field gives '', which must keep it open.
  if (editing !== null) {
    const done = () => {
      setEditing(null);
      // Still the draft of this render; the setEditing(null) above only takes effect in the next
      // one.
      onRename(row.id, editing);
    };
    return (
      <TextInput
        dense
        autoFocus
        label={TITLE_FIELD_LABEL}
        accessibilityLabel={TITLE_FIELD_LABEL}
        value={editing}
        onChangeText={setEditing}
        onSubmitEditing={done}
        onBlur={done}
        style={styles.field}
      />
    );
  }
  return (
    <View>
      <View
        style={[styles.row, row.current && { backgroundColor: theme.colors.secondaryContainer }]}
      >
        <Pressable
          role="button"
          accessibilityLabel={row.when === '' ? row.title : `${row.title}, ${row.when}`}
          aria-current={row.current ? 'page' : undefined}
          onPress={() => onOpen(row.id)}
          style={styles.open}
        >
          <Text variant="bodyLarge" numberOfLines={1}>
            {row.title}
          </Text>
          {row.when === '' ? null : (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {row.when}
            </Text>
          )}
        </Pressable>
        <IconButton
          icon={glyph('dots-vertical')}
          accessibilityLabel={`${CONVERSATION_ACTIONS_LABEL}: ${row.title}`}
          aria-expanded={menu}
          onPress={() => setMenu(!menu)}
        />
      </View>
      {menu ? (
        <View style={styles.actions}>
          <Button compact onPress={pick(() => setEditing(row.title))}>
            {RENAME_LABEL}
          </Button>
          <Button compact onPress={pick(() => onExport(row.id, 'markdown'))}>
            {EXPORT_MARKDOWN_LABEL}
          </Button>
          <Button compact onPress={pick(() => onExport(row.id, 'json'))}>
            {EXPORT_JSON_LABEL}
          </Button>
          <Button compact onPress={pick(() => onDelete(row.id))}>
            {DELETE_LABEL}
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingLeft: 12 },
  open: { flex: 1, paddingVertical: 8 },
  field: { marginVertical: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', paddingLeft: 4 },
});
