/*
 * Keeps the list of stored conversations and moves the screen from one to another. A listing read
 * from the library is joined with the live messages of the conversation on screen and the ids
 * hidden by a pending delete, and the resulting rows are what `view` shows and what the actions
 * look ids up in. Opening, starting, deleting and search hits that lie elsewhere all go through
 * `_switch`, which gives up while a reply is under way. The index of titles and counts is changed
 * through `upsert`, so a rename, a save and an import keep the other entries as they were.
 */
import type {
  ConversationsActions,
  ConversationsSnapshot,
} from '../screens/conversations/conversations-panel';
import type { ExportForm } from '../screens/conversations/conversation-row';
import type { SearchResultView } from '../screens/conversations/search-result';
import { CONVERSATION_DELETED_TEXT, UNDO_LABEL } from '../screens/shared/labels';
import type { ChatServices, PreferenceStore } from '../services';
import { cleanTitle, type IndexEntry } from '../store/conversation-index';
import type { ConversationLibrary, Listing } from '../store/conversation-library';
import { conversationKey, FIRST_CONVERSATION, newConversationId } from '../store/conversation-keys';
import { readableEntries } from '../store/readable-entries';
import type { SnackBarAction } from '../ui/build-context';
import { unawaited } from '../ui/report-error';
import type { ConversationEntry } from '../types/conversation-entry';
import type { ConversationKeeper } from './conversation-keeper';
import { listRows, titleOf, type ListRow } from './conversation-rows';
import { ConversationSearch, type SearchHit } from './conversation-search';
import { ConversationTransfer } from './conversation-transfer';
import type { FileTransfer } from './file-transfer';

/** Where the id of the conversation last shown is kept, once another than the first was. */
const SHOWN_CONVERSATION_KEY = 'conversation_shown';
/**
 * The snack bar's duration and the delay before the real delete are both this value, so Undo is
 * offered for as long as the delete can still be stopped.
 */
const UNDO_MS = 5000;

/**
 * What the list needs from the screen around it. `getStore` gives the first store, where the id
 * last shown is written; the stores of other conversations come from `library`. `start` takes work
 * that no caller waits for.
 */
export interface ListHost {
  readonly screen: { readonly mounted: boolean; setState(fn: () => void): void };
  readonly keeper: ConversationKeeper;
  readonly library: ConversationLibrary;
  readonly files?: FileTransfer;
  readonly getStore: () => Promise<PreferenceStore>;
  /** True while a reply is under way: it belongs to the conversation on screen. */
  busy(): boolean;
  /** Reads the keeper's conversation from `store` and shows it. */
  read(store: PreferenceStore): Promise<void>;
  /** Shows the entry at `index`, marked. */
  reveal(index: number, query: string): void;
  tell(text: string, durationMs?: number, action?: SnackBarAction): void;
  start(work: () => Promise<unknown> | unknown): void;
}

/** The list of conversations: which one is on screen, opening, new, rename, delete with undo. */
export class ConversationList {
  private _open = false;
  /**
   * The listing last read, empty until the first `refresh`. Its `indexed` flag decides whether
   * `saved` writes an entry for the first conversation.
   */
  private _listing: Listing = { entries: [], unnamed: [], keptAside: [], indexed: false };
  /**
   * Derived from `_listing`, the keeper and `_hidden`, so it must be computed again through
   * `_rowsNow` when one of them changes. It stays filled while the list is closed, because titles
   * and ids are looked up in it.
   */
  private _rows: ListRow[] = [];
  /**
   * Ids whose delete can still be undone. They are kept apart from the listing, so a refresh
   * during the delay does not lose track of them.
   */
  private readonly _hidden = new Set<string>();
  private readonly _search: ConversationSearch;
  private readonly _transfer: ConversationTransfer;

  /** The list over the screen's parts, where the services have conversations to list. */
  static over(
    screen: ListHost['screen'],
    keeper: ConversationKeeper,
    services: ChatServices,
    parts: Pick<ListHost, 'read' | 'busy' | 'reveal' | 'tell'>,
  ): ConversationList | undefined {
    const { library } = services;
    if (library === undefined) return undefined;
    return new ConversationList({
      ...parts,
      screen,
      keeper,
      library,
      files: services.files,
      getStore: services.getStore,
      start: (work) => unawaited(work, services.log),
    });
  }

  constructor(private readonly _host: ListHost) {
    // A change in the library reads the list again even while it is closed, since search titles
    // and exports also use the rows.
    _host.library.onChanged(() => _host.start(() => this.refresh()));
    this._search = new ConversationSearch({
      conversations: () => this._searchable(),
      // The search has already changed its own state by then; the empty update just makes the
      // screen build again and read it through `view`.
      changed: () => _host.screen.setState(() => undefined),
    });
    this._transfer = new ConversationTransfer({
      files: _host.files,
      tell: (text) => _host.tell(text),
      entriesOf: (id) => this._entriesOf(id),
      rawOf: (id) => this._rawOf(id),
      titleOf: (id) => this._rows.find((row) => row.id === id)?.title ?? '',
      add: (entries, title) => this._addImported(entries, title),
    });
  }

  private get _current(): string {
    return this._idOfKey(this._host.keeper.key);
  }

  /**
   * Undoes `conversationKey`: the first conversation has a key of its own, and for another key the
   * prefix is cut off, so 'conversation.k3f9' gives 'k3f9'. The prefix is not checked, so the two
   * must change together.
   */
  private _idOfKey(key: string): string {
    return key === conversationKey(FIRST_CONVERSATION)
      ? FIRST_CONVERSATION
      : key.slice('conversation.'.length);
  }

  /** The store of the conversation last shown, which the keeper then reads. */
  startStore(first: PreferenceStore): PreferenceStore | Promise<PreferenceStore> {
    let id: string | undefined;
    // A stored value that cannot be read as a string counts as none, so the app starts with the
    // first conversation instead of failing.
    try {
      id = first.getString(SHOWN_CONVERSATION_KEY);
    } catch {
      id = undefined;
    }
    // The id becomes part of a storage key, so it must be 1 to 40 lowercase letters or digits.
    // Anything else, 'A1' for example, falls back to the first store, returned directly rather
    // than as a promise.
    if (id === undefined || id === FIRST_CONVERSATION || !/^[0-9a-z]{1,40}$/.test(id)) return first;
    const getStore = this._host.library.storeOf(id);
    // The keeper gets its new key before the store is handed back, so whoever reads next reads
    // this conversation and not the first.
    this._host.keeper.open(getStore, conversationKey(id));
    return getStore();
  }

  /**
   * Rows are given out just while the list is open. A result's key is its position, the same
   * position that `openResult` takes as its index.
   */
  view(): ConversationsSnapshot {
    return {
      open: this._open,
      rows: this._open ? this._rows : [],
      query: this._search.query,
      results: this._search.results.map((hit, i): SearchResultView => ({
        key: `${i}`,
        title: this._titleOfId(hit.id),
        line: hit.line,
      })),
      searching: this._search.running,
    };
  }

  readonly actions: ConversationsActions = {
    toggle: () => {
      this._setOpen(!this._open);
    },
    close: () => this._setOpen(false),
    newChat: () => this._host.start(() => this.newChat()),
    open: (id) => this._host.start(() => this._openRow(id)),
    rename: (id, title) => this._host.start(() => this.rename(id, title)),
    remove: (id) => this.remove(id),
    exportAs: (id, form: ExportForm) => this._host.start(() => this._transfer.exportAs(id, form)),
    importFile: () => this._host.start(() => this._transfer.importFile()),
    search: (query) => this._host.screen.setState(() => this._search.find(query)),
    openResult: (index) => {
      // The results may have changed since they were drawn, so an index that no longer exists is
      // ignored.
      const hit = this._search.results[index];
      if (hit !== undefined) this._host.start(() => this._openHit(hit));
    },
  };

  /**
   * The rows are first built from the listing at hand, so the list opens without waiting for
   * storage; the refresh then replaces them.
   */
  private _setOpen(open: boolean): void {
    this._host.screen.setState(() => {
      this._open = open;
      this._rows = this._rowsNow();
    });
    if (open) this._host.start(() => this.refresh());
  }

  /**
   * The conversation on screen is described by its messages in memory, which may be ahead of the
   * index. The last argument is true just when the first conversation is on screen and its text
   * could not be read.
   */
  private _rowsNow(): ListRow[] {
    const keeper = this._host.keeper;
    return listRows(
      this._listing,
      { id: this._current, messages: keeper.messages },
      this._hidden,
      keeper.key === conversationKey(FIRST_CONVERSATION) && keeper.unreadable,
    );
  }

  /** Reads the list anew from the store. */
  async refresh(): Promise<void> {
    const listing = await this._host.library.list();
    this._host.screen.setState(() => {
      this._listing = listing;
      this._rows = this._rowsNow();
    });
  }

  private _titleOfId(id: string): string {
    return this._rows.find((row) => row.id === id)?.title ?? '';
  }

  /** After each save of the conversation on screen: its entry in the index follows it. */
  async saved(): Promise<void> {
    const id = this._current;
    // As long as there is no index, the first conversation needs no entry. `_switch` sets
    // `indexed` when it leaves that conversation, which lets this check pass.
    if (id === FIRST_CONVERSATION && !this._listing.indexed) return;
    // Id, messages and count are taken before the wait, because `_switch` may point the keeper at
    // another conversation while the write is pending.
    const messages = this._host.keeper.messages;
    const count = messages.length;
    // A title the user gave is kept; otherwise the title is worked out from the messages again at
    // each save.
    await this._host.library.updateIndex((entries) =>
      upsert(entries, id, (old) => ({
        id,
        title: old?.named === true ? old.title : titleOf(messages),
        named: old?.named ?? false,
        last: Date.now(),
        count,
      })),
    );
    // Spread after the wait, so a listing that `refresh` brought in meanwhile is kept and just the
    // flag changes.
    this._listing = { ...this._listing, indexed: true };
  }

  async newChat(): Promise<void> {
    await this._switch(newConversationId());
  }

  private async _openRow(id: string): Promise<void> {
    const row = this._rows.find((candidate) => candidate.id === id);
    // This check comes first because a kept-aside row has raw text to recover, not a conversation
    // that `_switch` could open by its id.
    if (row?.keptAside !== undefined) {
      await this._openKeptAside(row.keptAside);
      return;
    }
    if (id === this._current) {
      this._setOpen(false);
      return;
    }
    await this._switch(id);
  }

  /**
   * Shows another conversation. The one on screen keeps what it stored; its entry in the
   * index is written first, so that the first conversation, left, is listed too.
   */
  private async _switch(id: string, entries?: readonly ConversationEntry[]): Promise<boolean> {
    const { keeper, library } = this._host;
    // The reply under way belongs to the conversation on screen, so nothing is switched. The
    // `false` tells `_openHit` not to reveal an entry in the wrong conversation.
    if (this._host.busy()) return false;
    const leaving = this._current;
    // An empty conversation gets no entry in the index, and neither does a first conversation
    // whose text could not be read.
    if (keeper.messages.length > 0 && !(leaving === FIRST_CONVERSATION && keeper.unreadable)) {
      // Must be set before `saved` runs, which would otherwise return early for the first
      // conversation and leave it out of the list.
      this._listing = { ...this._listing, indexed: true };
      // Not waited for: the index is written under the lock, before any later write.
      this._host.start(() => this.saved());
    }
    // The order matters: the keeper settles under the old key, then takes the new one, and after
    // that `read` shows what the store holds for it.
    await keeper.settled();
    const getStore = library.storeOf(id);
    keeper.open(getStore, conversationKey(id));
    const store = await getStore();
    this._host.screen.setState(() => {
      this._open = false;
      this._rows = this._rowsNow();
    });
    await this._host.read(store);
    // Given entries are added after the read, on top of what it showed, and `changed` is called
    // once for all of them.
    if (entries !== undefined) {
      this._host.screen.setState(() => {
        for (const entry of entries) keeper.add(entry);
        keeper.changed();
      });
    }
    // Written last and to the first store, where `startStore` looks for it. If an earlier step
    // throws, the next start still opens the previous conversation.
    const first = await this._host.getStore();
    await first.setString(SHOWN_CONVERSATION_KEY, id);
    return true;
  }

  async rename(id: string, raw: string): Promise<void> {
    const title = cleanTitle(raw);
    const row = this._rows.find((candidate) => candidate.id === id);
    if (row === undefined || row.keptAside !== undefined) return;
    // An empty title sets `named` to false, so the next save takes the title from the messages
    // again. With no entry yet, the count comes from memory for the conversation on screen and is
    // 0 for another.
    await this._host.library.updateIndex((entries) =>
      upsert(entries, id, (old) => ({
        id,
        title,
        named: title !== '',
        last: old?.last ?? null,
        count: old?.count ?? (id === this._current ? this._host.keeper.messages.length : 0),
      })),
    );
    await this.refresh();
  }

  /** Hides the row at once; the conversation goes only once the snack bar's Undo has passed. */
  remove(id: string): void {
    const row = this._rows.find((candidate) => candidate.id === id);
    if (row === undefined) return;
    const current = id === this._current;
    if (current && this._host.busy()) return;
    this._host.screen.setState(() => {
      this._hidden.add(id);
      this._rows = this._rowsNow();
    });
    let undone = false;
    const timer = setTimeout(() => {
      if (undone) return;
      this._host.start(async () => {
        if (row.keptAside === undefined) await this._host.library.remove(id);
        // For a stored conversation the id stays hidden until the library has removed it; released
        // sooner, the row could come back for a moment.
        this._hidden.delete(id);
        await this.refresh();
      });
    }, UNDO_MS);
    this._host.tell(CONVERSATION_DELETED_TEXT, UNDO_MS, {
      label: UNDO_LABEL,
      // Undo stops the pending delete and shows the row again. It does not switch back when the
      // deleted conversation was the one on screen.
      onPress: () => {
        undone = true;
        clearTimeout(timer);
        this._host.screen.setState(() => {
          this._hidden.delete(id);
          this._rows = this._rowsNow();
        });
      },
    });
    // The conversation on screen is being deleted, so the screen moves at once to the first other
    // row that is not kept aside, or to a new conversation if there is none.
    if (current && row.keptAside === undefined) {
      const next = this._rows.find(
        (candidate) => !candidate.current && candidate.keptAside === undefined,
      );
      this._host.start(async () => {
        // Remembered beforehand because `_switch` closes the list; a delete made from the open
        // list should leave it open.
        const open = this._open;
        await this._switch(next?.id ?? newConversationId());
        if (open) this._setOpen(true);
      });
    }
  }

  /** A text kept aside opens as its readable entries, in a new conversation stored only once sent in. */
  private async _openKeptAside(key: string): Promise<void> {
    const raw = await this._rawOfKey(key);
    await this._switch(newConversationId(), readableEntries(raw ?? ''));
  }

  private async _rawOfKey(key: string): Promise<string | undefined> {
    const store = await this._host.library.storeOfKey(key)();
    return key === conversationKey(FIRST_CONVERSATION)
      ? store.getRecoverableText(key)
      : store.getString(key);
  }

  private async _rawOf(id: string): Promise<string | undefined> {
    const row = this._rows.find((candidate) => candidate.id === id);
    return row?.keptAside === undefined ? undefined : this._rawOfKey(row.keptAside);
  }

  /** The entries of a conversation, read without keeping it open. */
  private async _entriesOf(id: string): Promise<readonly ConversationEntry[]> {
    // A copy, so that messages arriving during a search or an export do not change the list being
    // read.
    if (id === this._current) return this._host.keeper.messages.slice();
    const store = await this._host.library.readOnce(id)();
    return (await store.readRecords(conversationKey(id))) ?? [];
  }

  /**
   * The conversations to search: the one on screen first, which is in memory, then the others
   * shortest first, so that the first matches show before a long one has been read.
   */
  private _searchable(): { id: string; read: () => Promise<readonly ConversationEntry[]> }[] {
    // The current row gets -1 to come before a count of 0, and an unknown count is taken as 0.
    // Counts of 40, 3 and unknown beside the current row give: current, unknown, 3, 40. Equal
    // sizes keep their order in the list.
    const size = (row: ListRow) => (row.current ? -1 : (row.count ?? 0));
    return this._rows
      .filter((row) => row.keptAside === undefined)
      .map((row, i) => ({ row, i }))
      .sort((a, b) => size(a.row) - size(b.row) || a.i - b.i)
      .map(({ row }) => ({ id: row.id, read: () => this._entriesOf(row.id) }));
  }

  private async _openHit(hit: SearchHit): Promise<void> {
    // A refused switch drops the hit and leaves the list open. The index counts entries of the
    // hit's own conversation, so that one must be on screen before `reveal`.
    if (hit.id !== this._current && !(await this._switch(hit.id))) return;
    this._host.screen.setState(() => (this._open = false));
    this._host.reveal(hit.index, this._search.query);
  }

  private async _addImported(entries: readonly ConversationEntry[], title: string): Promise<void> {
    const id = newConversationId();
    const store = await this._host.library.readOnce(id)();
    // The records are stored before the index entry, so the list does not name a conversation
    // whose entries are not there yet. The screen stays where it is.
    await store.replaceRecords(conversationKey(id), entries);
    await this._host.library.updateIndex((list) =>
      upsert(list, id, () => ({
        id,
        title: title || titleOf(entries),
        named: title !== '',
        last: Date.now(),
        count: entries.length,
      })),
    );
    await this.refresh();
  }
}

/**
 * Replaces the entry with this id in its place, or appends one when there is none; `make` then
 * gets undefined. The array passed in is left unchanged.
 */
function upsert(
  entries: IndexEntry[],
  id: string,
  make: (old: IndexEntry | undefined) => IndexEntry,
): IndexEntry[] {
  const at = entries.findIndex((entry) => entry.id === id);
  if (at === -1) return [...entries, make(undefined)];
  const copy = entries.slice();
  copy[at] = make(entries[at]);
  return copy;
}
