import { registerRootComponent } from 'expo';

import { HalvaneApp } from './src/main';

registerRootComponent(HalvaneApp);
