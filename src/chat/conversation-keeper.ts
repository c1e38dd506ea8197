import { LIST_WINDOW_ENTRIES } from '../screens/message-list/entry-window';
import type { GetPreferenceStore, PreferenceStore } from '../services';
import { backupKeyOf } from '../store/conversation-keys';
import { CHAT_HISTORY_KEY, nextBackupKey } from '../store/entries';
import type { ConversationEntry } from '../types/conversation-entry';

/**
 * How many of a long conversation's newest entries are shown before the rest is decoded: more
 * than a screen holds, and as many as the message list holds at once, so the rows the person
 * sees stay as they are when the rest arrives in front of them.
 */
const NEWEST_ENTRIES = LIST_WINDOW_ENTRIES;

/**
 * The conversation and its place in the store: what is shown, what of it the store has yet to
 * write, and a stored conversation that could not be read, which is copied aside before
 * anything overwrites it.
 */
export class ConversationKeeper {
  /** The conversation as shown, oldest first; it grows in place. */
  messages: ConversationEntry[] = [];

  /**
   * How many of `messages`, from the first, the last save handed to the store; the rest were
   * added since. A save may run in the very task that added them, so it takes them by count.
   */
  private _handedOver = 0;
  /**
   * The next save writes the whole conversation: at start, until the stored one has been taken,
   * and after a clear.
   */
  private _replace = true;
  private _loadFinished = false;
  private _clearedDuringLoad = false;
  /** Set once the stored conversation is known to be in memory, or kept safe elsewhere. */
  private _storedHandled = false;
  private _backup: Promise<void> | null = null;
  private _backupKey: string | undefined;
  /** How many of `messages`, from the first, are the stored newest entries shown early. */
  private _newestShown = 0;
  /** Pending while the stored conversation is decoded. */
  private _loading: Promise<void> | null = null;
  /** The store, once it has been had. */
  private _store: PreferenceStore | undefined;

  /** `onChange` is called when another page's write has changed `messages`. */
  constructor(
    private _getStore: GetPreferenceStore,
    private readonly _onChange: () => void = () => undefined,
  ) {}

  /** Where the conversation on screen is kept. */
  private _key = CHAT_HISTORY_KEY;
  /** The stores whose other pages' writes this keeper already follows. */
  private readonly _followed = new WeakSet<PreferenceStore>();
  private _lastSave: Promise<void> = Promise.resolve();

  get key(): string {
    return this._key;
  }

  /** True while a stored conversation that could not be read is not yet copied aside. */
  get unreadable(): boolean {
    return this._loadFinished && !this._storedHandled && this._backup === null;
  }

  /** Settles once the last save asked for has, whether it worked or not. */
  settled(): Promise<void> {
    return this._lastSave.catch(() => undefined);
  }

  /**
   * Leaves the conversation on screen for the one under `key` in the store `getStore` gives,
   * which `read` then reads; saves asked for meanwhile wait for that read.
   */
  open(getStore: GetPreferenceStore, key: string): void {
    this._opening++;
    this._getStore = getStore;
    this._key = key;
    this._store = undefined;
    this.messages = [];
    this._handedOver = 0;
    this._replace = true;
    this._loadFinished = false;
    this._clearedDuringLoad = false;
    this._storedHandled = false;
    this._backup = null;
    this._backupKey = undefined;
    this._newestShown = 0;
    this._loading = new Promise<void>((resolve) => (this._opened = resolve));
    this.changed();
  }

  /** Counts the conversations opened: a read knows whether its conversation is still shown. */
  private _opening = 0;
  /** Ends the wait of saves made between `open` and `read`. */
  private _opened: (() => void) | undefined;

  /** Moves on with every change of `messages` that the views are to see. */
  private _revision = 0;
  private _shown: { revision: number; entries: readonly ConversationEntry[] } | null = null;

  add(message: ConversationEntry): void {
    this.messages.push(message);
  }

  /** Within the change that made them: the views are to see the changes of `messages`. */
  changed(): void {
    this._revision++;
  }

  /**
   * A copy of the conversation for the views, made again only when it has changed: `messages`
   * grows in place, and a view must not see it change under a rebuild it has already drawn.
   */
  shown(): readonly ConversationEntry[] {
    if (this._shown?.revision !== this._revision) {
      this._shown = { revision: this._revision, entries: [...this.messages] };
    }
    return this._shown.entries;
  }

  clear(): void {
    this.messages = [];
    this._handedOver = 0;
    this._newestShown = 0;
    this._replace = true;
    if (!this._loadFinished) this._clearedDuringLoad = true;
  }

  /**
   * Decodes the stored conversation, in slices, then hands `show` what puts it in place, to be
   * run in the step that shows it; saves asked for meanwhile wait until then. A long one's newest
   * entries may come first, through an earlier `show` told it is early, and the rest is read
   * once what that returns has settled, and then goes in front of them.
   * Fails, after the last `show`, when the stored conversation cannot be read: it stays out of
   * memory, newest entries included, and is copied aside before the next save.
   */
  async read(
    store: PreferenceStore,
    show: (take: () => void, early: boolean) => void | Promise<void>,
  ): Promise<void> {
    this._store = store;
    const opening = this._opening;
    // A read of a conversation left meanwhile shows nothing of it.
    const current = () => opening === this._opening;
    let finish!: () => void;
    this._loading = new Promise<void>((resolve) => (finish = resolve));
    this._opened?.();
    this._opened = undefined;
    if (!this._followed.has(store)) {
      this._followed.add(store);
      store.onRecordsChanged((key, records) => this._follow(key, records));
    }
    try {
      let stored: ConversationEntry[] | undefined;
      let failure: { error: unknown } | undefined;
      try {
        stored = await store.readRecords(this._key, {
          count: NEWEST_ENTRIES,
          show: (newest) => show(() => current() && this._takeNewest(newest), true),
        });
      } catch (error) {
        failure = { error };
      }
      if (!current()) return;
      void show(() => {
        if (!current()) return;
        this._loadFinished = true;
        if (failure === undefined) this._take(stored ?? []);
        else this._dropNewest();
      }, false);
      if (failure !== undefined) throw failure.error;
    } finally {
      if (current()) this._loading = null;
      finish();
    }
  }

  private _takeNewest(newest: ConversationEntry[]): void {
    if (this._clearedDuringLoad) return;
    for (const message of this.messages) newest.push(message);
    this._newestShown = newest.length - this.messages.length;
    this.messages = newest;
  }

  private _dropNewest(): void {
    this.messages = this.messages.slice(this._newestShown);
    this._newestShown = 0;
  }

  private _take(stored: ConversationEntry[]): void {
    this._storedHandled = true;
    // A clear made meanwhile means the stored conversation is not wanted back.
    if (this._clearedDuringLoad) return;
    // Messages added while the store was loading stay, after the stored ones, and the store
    // appends them to what it holds. Stored entries shown early are the last of `stored`.
    this._handedOver += stored.length;
    for (let i = this._newestShown; i < this.messages.length; i++) stored.push(this.messages[i]);
    this._newestShown = 0;
    this.messages = stored;
    this._replace = false;
  }

  /**
   * Shows what another page stored, then what this page has added since. A clear here that is
   * not written yet stays: its write replaces what the other page stored.
   */
  private _follow(key: string, records: readonly ConversationEntry[]): void {
    if (key !== this._key || this._replace) return;
    this.messages = [...records, ...this.messages.slice(this._handedOver)];
    this._handedOver = records.length;
    this._onChange();
  }

  /**
   * Moves a conversation loaded from an earlier layout to the store's current one, in the
   * background right after the load, so that no send waits for the whole rewrite.
   */
  async upgrade(): Promise<void> {
    const store = await this._getStore();
    if (this._replace) return;
    await store.upgradeRecords(this._key);
  }

  /** Whether `edit` may change the conversation: once the stored one is in place. */
  get editable(): boolean {
    return this._loadFinished && this._loading === null;
  }

  /**
   * Within a change: takes `remove` entries out at `at` and puts `insert` there. What the store
   * holds is written again whole; an edit of what it does not hold yet waits for the next save.
   */
  edit(at: number, remove: number, insert: readonly ConversationEntry[] = []): Promise<void> {
    const store = this._store;
    if (this._replace || at >= this._handedOver || store === undefined) {
      this.messages.splice(at, remove, ...insert);
      return this.save();
    }
    // The store's list is to be `messages` as they were, so that the edit names the same places.
    const added = this.messages.slice(this._handedOver);
    const appended = added.length > 0 ? store.appendRecords(this._key, added) : undefined;
    this.messages.splice(at, remove, ...insert);
    this._handedOver = this.messages.length;
    const edited = store.editRecords(this._key, { at, remove, insert });
    return Promise.all([appended, edited]).then(() => undefined);
  }

  /** Writes what the store does not hold yet; fails when the store does. */
  save(): Promise<void> {
    const saving = this._save();
    this._lastSave = saving;
    return saving;
  }

  private async _save(): Promise<void> {
    // No wait where none is needed: the write then reaches the store in the task of the send,
    // before the screen's rebuild runs.
    const store = this._store ?? (await this._getStore());
    this._store = store;
    while (this._loading !== null) await this._loading;
    if (!this._storedHandled) await this._keepUnreadHistory(store);
    if (this._replace) {
      this._replace = false;
      this._handedOver = this.messages.length;
      await store.replaceRecords(this._key, this.messages);
      return;
    }
    const added = this.messages.slice(this._handedOver);
    this._handedOver = this.messages.length;
    await store.appendRecords(this._key, added);
  }

  /**
   * A stored conversation that never made it into memory would be overwritten by the next
   * save; copy it aside first so that it can still be recovered.
   */
  private _keepUnreadHistory(store: PreferenceStore): Promise<void> {
    if (this._storedHandled) return Promise.resolve();
    if (!this._backup) {
      const raw = store.getRecoverableText(this._key);
      if (raw === undefined) {
        this._storedHandled = true;
        return Promise.resolve();
      }
      // A retry after a failed write goes to the same key, which memory already holds.
      this._backupKey ??= nextBackupKey(store, backupKeyOf(this._key));
      const backup = store.setString(this._backupKey, raw).then(() => {
        this._storedHandled = true;
      });
      this._backup = backup.catch((error: unknown) => {
        this._backup = null;
        throw error;
      });
    }
    return this._backup;
  }
}
