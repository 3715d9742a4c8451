import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { registerBackgroundHandlers, Root, startApp } from './src/main';

// The background handlers first (push messages, notification presses): the platform may run them
// without showing any screen. Each one is registered in its own try/catch, which logs one that
// cannot be (a build without the Firebase files): the root registers all the same.
registerBackgroundHandlers();
registerRootComponent(Root);
// Only a phone can be launched in the background (then the root, told so, starts nothing).
if (Platform.OS === 'web') void startApp();
