// Paper's default icons import the whole MaterialCommunityIcons set: its glyph map alone is
// about 53 KB of gzipped JavaScript, and its font 1.3 MB. The app's own set, with only the icons
// it shows, stands in for it on every platform (jest.config.js does the same for the tests).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const APP_ICONS = path.resolve(__dirname, 'src/ui/app-icons.tsx');
// Paper tries each of these; Expo also maps react-native-vector-icons to @expo/vector-icons.
const FULL_ICON_SET = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SET.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
