import { Linking } from 'react-native';

/** How a link opens: on the phones, in the system browser. */
export function linkProps(url: string): object {
  return { onPress: () => void Linking.openURL(url).catch(() => undefined) };
}
