/*
 * Implements FileTransfer in a browser with a temporary link for saving and a temporary file input
 * for picking. Both elements are added to the page, clicked by code and removed again.
 */
import type { FileTransfer } from './file-transfer';

/** A download, and a file input: the browser's own ways, with nothing to install. */
export function createDeviceFiles(): FileTransfer {
  return {
    save: (name, text, mimeType) => {
      // The object URL keeps the blob alive until it is revoked, so it is released by the timer
      // after the click.
      const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken the blob by the next task.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
      return Promise.resolve();
    },
    pick: () =>
      new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'application/json,.json';
        input.style.display = 'none';
        input.addEventListener('change', () => {
          // A change that leaves no file selected resolves to undefined, the same answer as a
          // cancel.
          const file = input.files?.[0];
          input.remove();
          resolve(
            file === undefined
              ? undefined
              : {
                  name: file.name,
                  size: file.size,
                  bytes: async () => new Uint8Array(await file.arrayBuffer()),
                },
          );
        });
        // Closing the dialog fires no change event, so without this listener the promise would
        // stay pending and the input would remain in the page.
        input.addEventListener('cancel', () => {
          input.remove();
          resolve(undefined);
        });
        document.body.appendChild(input);
        input.click();
      }),
  };
}
