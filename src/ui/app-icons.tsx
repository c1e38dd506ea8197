import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { APP_ICON_GLYPHS } from './app-icon-glyphs';

export type AppIconName = keyof typeof APP_ICON_GLYPHS;

/**
 * The icons the app shows, drawn from a font that holds only them. Metro and Jest resolve
 * `@expo/vector-icons/MaterialCommunityIcons` to this module, so that Paper's own icons come from
 * it too and the full set's glyph map and font never reach a bundle.
 */
const AppIconSet = createIconSet(
  APP_ICON_GLYPHS,
  'app-icons',
  require('../../assets/fonts/app-icons.ttf'),
);

export default AppIconSet;

type PaperIconProps = Parameters<
  NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>
>[0];

const accessibilityProps =
  Platform.OS === 'web'
    ? { role: 'img' as const, focusable: false }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

/** Paper's icon by name (its `settings.icon`), drawn as Paper draws its default icons. */
export function AppIcon({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps): ReactNode {
  return (
    <AppIconSet
      allowFontScaling={allowFontScaling}
      name={name as AppIconName}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...accessibilityProps}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
