/*
 * Renders the conversation list, its search field and its buttons from a snapshot, and reports
 * what the user does through a set of actions. It keeps no state of its own: a typed query goes
 * out through the search action and shows only once it returns in the snapshot. A blank query
 * shows the conversations, any other the matches. The window's width decides whether the same
 * panel stands beside the screen's content or slides over it with a backdrop behind.
 */
import type { ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, IconButton, Text, TextInput, useTheme } from 'react-native-paper';

import { glyph } from '../shared/glyph';
import {
  CLOSE_LIST_LABEL,
  CONVERSATIONS_LABEL,
  IMPORT_LABEL,
  NEW_CHAT_LABEL,
  NO_RESULTS_TEXT,
  SEARCH_LABEL,
  SEARCHING_TEXT,
} from '../shared/labels';
import { ConversationRow, type ConversationRowView, type ExportForm } from './conversation-row';
import { SearchResult, type SearchResultView } from './search-result';

/** Wider than this, the list sits beside the conversation instead of over it. */
export const SIDE_PANEL_WIDTH = 840;

export interface ConversationsSnapshot {
  readonly open: boolean;
  readonly rows: readonly ConversationRowView[];
  /**
   * The field's value as typed. Only its trimmed form picks the list, so a query of spaces still
   * shows the conversations.
   */
  readonly query: string;
  /**
   * Their order matters, since a press reports a position in this array. While searching is true
   * the notice stands above the matches found so far, and an empty array does not yet read as "no
   * results".
   */
  readonly results: readonly SearchResultView[];
  /** True while a search is still reading conversations. */
  readonly searching: boolean;
}

export interface ConversationsActions {
  readonly toggle: () => void;
  readonly close: () => void;
  readonly newChat: () => void;
  readonly open: (id: string) => void;
  readonly rename: (id: string, title: string) => void;
  readonly remove: (id: string) => void;
  readonly exportAs: (id: string, form: ExportForm) => void;
  readonly importFile: () => void;
  readonly search: (query: string) => void;
  /**
   * Takes the position in the snapshot's results, not a key: pressing the third match passes 2.
   */
  readonly openResult: (index: number) => void;
}

export interface ConversationsPanelProps {
  readonly view: ConversationsSnapshot;
  readonly actions: ConversationsActions;
}

/** The list of conversations: a drawer over the screen on a phone, a side panel on a wide one. */
export function ConversationsPanel({ view, actions }: ConversationsPanelProps): ReactNode {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  // Comes after the hooks, so that they run in the same order whether the panel is open or closed.
  // Closing unmounts the rows, so an unfolded row menu does not survive it.
  if (!view.open) return null;
  // A window exactly 840 wide already gets the side panel; 839 gets the drawer.
  const wide = width >= SIDE_PANEL_WIDTH;
  const panel = (
    <View
      role="navigation"
      aria-label={CONVERSATIONS_LABEL}
      style={[
        styles.panel,
        wide ? styles.side : styles.drawer,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <View style={styles.head}>
        <Text variant="titleMedium" role="heading" aria-level={2} style={styles.heading}>
          {CONVERSATIONS_LABEL}
        </Text>
        <IconButton
          icon={glyph('close')}
          accessibilityLabel={CLOSE_LIST_LABEL}
          onPress={actions.close}
        />
      </View>
      <View style={styles.buttons}>
        <Button mode="contained-tonal" icon={glyph('plus')} onPress={actions.newChat}>
          {NEW_CHAT_LABEL}
        </Button>
        <Button onPress={actions.importFile}>{IMPORT_LABEL}</Button>
      </View>
      <TextInput
        dense
        mode="outlined"
        placeholder={SEARCH_LABEL}
        accessibilityLabel={SEARCH_LABEL}
        value={view.query}
        onChangeText={actions.search}
        style={styles.search}
      />
      {view.query.trim() === '' ? (
        <FlatList
          data={view.rows}
          keyExtractor={(row) => row.id}
          renderItem={({ item }) => (
            <ConversationRow
              row={item}
              onOpen={actions.open}
              onRename={actions.rename}
              onDelete={actions.remove}
              onExport={actions.exportAs}
            />
          )}
        />
      ) : (
        <FlatList
          data={view.results}
          keyExtractor={(result) => result.key}
          ListHeaderComponent={
            view.searching ? (
              <Text role="status" style={styles.none}>
                {SEARCHING_TEXT}
              </Text>
            ) : null
          }
          ListEmptyComponent={
            view.searching ? null : <Text style={styles.none}>{NO_RESULTS_TEXT}</Text>
          }
          renderItem={({ item, index }) => (
            <SearchResult result={item} onOpen={() => actions.openResult(index)} />
          )}
        />
      )}
    </View>
  );
  if (wide) return panel;
  // The backdrop comes before the panel so that the panel is drawn over it and takes its own
  // presses; a press anywhere else closes the drawer.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityLabel={CLOSE_LIST_LABEL}
        onPress={actions.close}
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
      />
      {panel}
    </View>
  );
}

/**
 * The drawer takes 85% of the width up to 360: a 400 wide window gives 340, while a 500 wide one
 * would give 425 and is held to 360. The side panel stays at 320.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 12, paddingBottom: 12 },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, width: '85%', maxWidth: 360 },
  side: { width: 320, borderRightWidth: StyleSheet.hairlineWidth },
  head: { flexDirection: 'row', alignItems: 'center', paddingTop: 8 },
  heading: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  search: { marginBottom: 8 },
  none: { padding: 12 },
});
