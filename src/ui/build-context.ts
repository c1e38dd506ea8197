import type { ReactNode } from 'react';
import type { MD3Theme } from 'react-native-paper';

/** Closes a dialog that the shell has opened. */
export type CloseDialog = () => void;

/** A snack bar's one button. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Overlays {
  /**
   * Shows `text` in the one snack bar of the app for `durationMs`, replacing what it shows;
   * with `action`, a button that runs it and hides the bar.
   */
  showSnackBar(text: string, durationMs: number, action?: SnackBarAction): void;
  /**
   * Opens a modal dialog above the screen; `content` is built with the function that closes it.
   * Returns that same function.
   */
  showDialog(content: (close: CloseDialog) => ReactNode): CloseDialog;
  /** The height of the screen's bottom bar, which the snack bar stays above. */
  setBottomInset(height: number): void;
}

export interface BuildContext {
  theme: MD3Theme;
  overlays: Overlays;
}
