import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';

/** The raw key-value database of the app: AsyncStorage's native module on the phones. */
export function openAppStorage(name: string): AsyncStorage {
  return createAsyncStorage(name);
}
