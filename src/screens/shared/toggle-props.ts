import { Platform } from 'react-native';

/**
 * The accessible state of an on/off button. react-native-web drops `accessibilityState`, and
 * with the switch role it would draw a plain element that Space does not toggle; in a browser
 * the control stays a button and says whether it is pressed.
 */
export function toggleProps(on: boolean): object {
  return Platform.OS === 'web'
    ? { 'aria-pressed': on }
    : { accessibilityRole: 'switch', accessibilityState: { checked: on } };
}
