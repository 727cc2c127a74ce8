// Registers the root component for every platform (native and web).
import { registerRootComponent } from 'expo';

import App from './src/App';

registerRootComponent(App);
