// Registers the root component for every platform (native and web).
import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
