import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { installDefaultPlatform } from './src/platform/install';
import App from './src/app/App';

installDefaultPlatform();
registerRootComponent(() => createElement(App));
