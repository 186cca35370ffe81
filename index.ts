import { registerRootComponent } from 'expo';

import { appRoot } from './src/main';

registerRootComponent(appRoot());
