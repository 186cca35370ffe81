// First, so that the web store starts fetching its key while the rest of the app is still loading.
import './src/platform/platform';

import { registerRootComponent } from 'expo';

import { HalvaneApp } from './src/main';

registerRootComponent(HalvaneApp);
