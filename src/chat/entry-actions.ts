import type { EntryActionName, LastTurn } from '../screens/message-list/entry-actions-menu';
import { CLEARED_TEXT, DELETED_TEXT } from '../screens/shared/labels';
import type { ConversationEntry } from '../types/conversation-entry';
import type { State } from '../ui/state';
import type { TextController } from '../ui/text-controller';
import type { ConversationKeeper } from './conversation-keeper';
import type { ReplyTurns } from './reply-turn';

/** What the actions on entries work with. */
export interface EntryActionParts {
  readonly screen: Pick<State, 'setState'>;
  readonly keeper: ConversationKeeper;
  readonly turns: Pick<ReplyTurns, 'askAgain' | 'loading'>;
  readonly field: TextController;
  /** Starts a write of the conversation; a failure is told as a save's is. */
  write(write: Promise<void>): void;
  /** A snack bar whose Undo runs `undo`. */
  offerUndo(text: string, undo: () => void): void;
}

const NO_TURN: LastTurn = {};

/**
 * Where `entry` is in `messages`: the entry itself, or, once a write has put the conversation
 * as stored in place of this page's list, the newest entry of the same role and text.
 */
function indexOf(messages: readonly ConversationEntry[], entry: ConversationEntry): number {
  const at = messages.lastIndexOf(entry);
  if (at >= 0) return at;
  for (let i = messages.length - 1; i >= 0; i--) {
    const other = messages[i];
    if (other.get('role') === entry.get('role') && other.get('content') === entry.get('content')) {
      return i;
    }
  }
  return -1;
}

/**
 * The actions on the newest question and answer (ask again, edit), the delete of any entry,
 * and the clear: each a change of the conversation on screen, a removal with its Undo.
 */
export class EntryActions {
  /** The question being edited: the next send takes its place, and its answer's. */
  editing: ConversationEntry | undefined;
  private _lastTurn: LastTurn = NO_TURN;

  constructor(private readonly _parts: EntryActionParts) {}

  /**
   * The entries that "Ask again" and "Edit" are offered on: none while a reply is awaited or a
   * question edited. The same object while they stay the same, so that rows are not redrawn.
   */
  lastTurn(): LastTurn {
    const { keeper, turns } = this._parts;
    let question: ConversationEntry | undefined;
    let answer: ConversationEntry | undefined;
    if (!turns.loading && this.editing === undefined && keeper.editable) {
      const messages = keeper.messages;
      for (let i = messages.length - 1; i >= 0; i--) {
        if (messages[i].get('role') !== 'user') continue;
        question = messages[i];
        if (i < messages.length - 1) answer = messages[messages.length - 1];
        break;
      }
    }
    if (question !== this._lastTurn.question || answer !== this._lastTurn.answer) {
      this._lastTurn = question === undefined ? NO_TURN : { question, answer };
    }
    return this._lastTurn;
  }

  run(action: EntryActionName, entry: ConversationEntry): Promise<void> | undefined {
    if (action === 'ask-again') return this._askAgain(entry);
    if (action === 'delete') this._delete(entry);
    else this._edit(entry);
    return undefined;
  }

  /** Within the change of a send: a question being edited, and its answer, give way to it. */
  readonly beforeSend = (): void => {
    const question = this.editing;
    this.editing = undefined;
    const { keeper } = this._parts;
    const at = question === undefined ? -1 : indexOf(keeper.messages, question);
    if (at < 0 || !keeper.editable) return;
    this._parts.write(keeper.edit(at, keeper.messages.length - at));
  };

  cancelEdit(): void {
    this._parts.screen.setState(() => {
      this.editing = undefined;
      this._parts.field.clear();
    });
  }

  /** Empties the conversation at once and stores it so; Undo writes the entries back. */
  clear(): void {
    const { screen, keeper } = this._parts;
    const cleared = keeper.messages.slice();
    screen.setState(() => {
      this.editing = undefined;
      keeper.clear();
      keeper.changed();
      this._parts.write(keeper.save());
    });
    const key = keeper.key;
    if (cleared.length > 0) {
      this._parts.offerUndo(CLEARED_TEXT, () => this._putBack(0, cleared, key));
    }
  }

  private _delete(entry: ConversationEntry): void {
    const { screen, keeper } = this._parts;
    const at = indexOf(keeper.messages, entry);
    if (at < 0 || !keeper.editable) return;
    screen.setState(() => {
      if (this.editing === entry) this.editing = undefined;
      this._parts.write(keeper.edit(at, 1));
      keeper.changed();
    });
    const key = keeper.key;
    this._parts.offerUndo(DELETED_TEXT, () => this._putBack(at, [entry], key));
  }

  /** Entries taken out go back where they were, or at the end when it has come nearer. */
  private _putBack(at: number, entries: readonly ConversationEntry[], key: string): void {
    const { screen, keeper } = this._parts;
    // Another conversation opened meanwhile is not where they came from.
    if (!keeper.editable || keeper.key !== key) return;
    screen.setState(() => {
      this._parts.write(keeper.edit(Math.min(at, keeper.messages.length), 0, entries));
      keeper.changed();
    });
  }

  private _edit(question: ConversationEntry): void {
    if (question !== this.lastTurn().question) return;
    this._parts.screen.setState(() => {
      this.editing = question;
      this._parts.field.text = question.get('content') ?? '';
    });
  }

  private _askAgain(answer: ConversationEntry): Promise<void> | undefined {
    const { question } = this.lastTurn();
    if (question === undefined || answer !== this.lastTurn().answer) return;
    const { keeper, turns } = this._parts;
    return turns.askAgain(question, () => {
      const after = indexOf(keeper.messages, question) + 1;
      this._parts.write(keeper.edit(after, keeper.messages.length - after));
    });
  }
}
