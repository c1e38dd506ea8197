/*
 * Implements FileTransfer on a device with Expo's file system, share sheet and document picker.
 * Saving goes by way of a cache file, while picking returns a description whose bytes are read on
 * request.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileTransfer } from './file-transfer';

/** A file is written to the cache, then offered through the share sheet; import is the system picker. */
export function createDeviceFiles(): FileTransfer {
  return {
    save: async (name, text, mimeType) => {
      const file = new File(Paths.cache, name);
      // An earlier export under the same name may still be in the cache, so it is removed before
      // create.
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
    },
    pick: async () => {
      const picked = await DocumentPicker.getDocumentAsync({
        type: 'application/json',
        copyToCacheDirectory: true,
      });
      const asset = picked.canceled ? undefined : picked.assets[0];
      if (asset === undefined) return undefined;
      return {
        name: asset.name,
        size: asset.size,
        // Reading is put off until bytes() is called, so the caller can judge the size first.
        bytes: () => new File(asset.uri).bytes(),
      };
    },
  };
}
