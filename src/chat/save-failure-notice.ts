import type { DevLog } from '../services';
import { describeError } from '../ui/report-error';

export const SAVE_FAILED_TEXT = 'The conversation could not be saved.';
const STORAGE_FULL_TEXT = 'Storage is full.';

/**
 * A full store makes every write fail; the question still deserves its answer, so the turn
 * goes on. The person is told once for a run of failures, since what they see may be lost if
 * they leave before a save works again; the next save that works stores all of it.
 */
export class SaveFailureNotice {
  /** Set from a failed save of the conversation until one succeeds. */
  private _failing = false;

  constructor(
    private readonly _screen: { readonly mounted: boolean },
    private readonly _tell: (text: string) => void,
    private readonly _log: DevLog,
  ) {}

  /** Runs `save`; settles once it has, whether it worked or not. */
  async save(save: () => Promise<void>): Promise<void> {
    try {
      await save();
      this._failing = false;
    } catch (error) {
      this._log(`Could not save the conversation: ${describeError(error)}`);
      if (this._failing || !this._screen.mounted) return;
      this._failing = true;
      this._tell(saveFailedText(error));
    }
  }
}

/** The snack bar's text for a failed save, with the reason when it is known. */
function saveFailedText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const full = name === 'QuotaExceededError' || /quota/i.test(message);
  return full ? `${SAVE_FAILED_TEXT} ${STORAGE_FULL_TEXT}` : SAVE_FAILED_TEXT;
}
