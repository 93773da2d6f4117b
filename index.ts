import { registerRootComponent } from 'expo';

import { installDefaultPlatform } from './src/platform/install';
import App from './src/app/App';

installDefaultPlatform();
registerRootComponent(App);
