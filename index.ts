import { registerRootComponent } from 'expo';

import { registerBackgroundHandler, Root } from './src/main';

// The background push handler first: the platform may run it without showing any screen.
registerBackgroundHandler();
registerRootComponent(Root);
