import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import type { CloseDialog, Overlays, SnackBarAction } from './build-context';

const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('useOverlays needs an OverlaysHost above it');
  return overlays;
}

interface SnackBarShown {
  key: number;
  text: string;
  durationMs: number;
  visible: boolean;
  action?: SnackBarAction;
}

interface DialogShown {
  key: number;
  content: (close: CloseDialog) => ReactNode;
  close: CloseDialog;
}

/** The layer that dialogs open on, and the one snack bar of the app. */
export function OverlaysHost({ children }: { children: ReactNode }): ReactNode {
  const [snack, setSnack] = useState<SnackBarShown | null>(null);
  const [dialogs, setDialogs] = useState<DialogShown[]>([]);
  const nextKey = useRef(1);
  const [bottomInset, setBottomInset] = useState(0);

  const showSnackBar = useCallback((text: string, durationMs: number, action?: SnackBarAction) => {
    setSnack({ key: nextKey.current++, text, durationMs, visible: true, action });
  }, []);

  const showDialog = useCallback((content: (close: CloseDialog) => ReactNode) => {
    const key = nextKey.current++;
    const close = () => setDialogs((shown) => shown.filter((d) => d.key !== key));
    setDialogs((shown) => [...shown, { key, content, close }]);
    return close;
  }, []);

  const overlays = useMemo<Overlays>(
    () => ({ showSnackBar, showDialog, setBottomInset }),
    [showSnackBar, showDialog],
  );

  // Hidden first, so that it can animate out, and replaced by the next one shown.
  const dismissSnack = useCallback(() => {
    setSnack((shown) => (shown ? { ...shown, visible: false } : null));
  }, []);

  return (
    <OverlaysContext.Provider value={overlays}>
      {HIDES_BEHIND_DIALOGS ? (
        <View style={styles.behind} aria-hidden={dialogs.length > 0}>
          {children}
        </View>
      ) : (
        children
      )}
      <Portal>
        {dialogs.map((d) => (
          <DialogSlot key={d.key} dialog={d} />
        ))}
      </Portal>
      {snack ? (
        <Snackbar
          key={snack.key}
          visible={snack.visible}
          duration={snack.durationMs}
          onDismiss={dismissSnack}
          action={snack.action}
          wrapperStyle={{ bottom: bottomInset }}
        >
          {snack.text}
        </Snackbar>
      ) : null}
    </OverlaysContext.Provider>
  );
}

function DialogSlot({ dialog }: { dialog: DialogShown }): ReactNode {
  return <>{dialog.content(dialog.close)}</>;
}

/**
 * A dialog stands in a layer over the screen, where VoiceOver and TalkBack would still walk
 * into the screen beneath it: what is behind an open dialog is hidden from them. A browser
 * leaves it out by the dialog's aria-modal, and hiding it there would hide its controls, which
 * can still take the focus.
 */
const HIDES_BEHIND_DIALOGS = Platform.OS !== 'web';

const styles = StyleSheet.create({
  behind: { flex: 1 },
});
