import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { registerBackgroundHandler, Root, startApp } from './src/main';

// The background push handler first: the platform may run it without showing any screen.
registerBackgroundHandler();
registerRootComponent(Root);
// Only a phone can be launched in the background (then the root, told so, starts nothing).
if (Platform.OS === 'web') void startApp();
