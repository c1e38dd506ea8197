import { useCallback, useSyncExternalStore } from 'react';

import type { TextController } from '../../ui/text-controller';

/** The controller's text, redrawing the caller whenever it or the cursor changes. */
export function useControllerText(controller: TextController): string {
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller.text);
}
