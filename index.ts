import { noteAppStart } from './src/app_start';
import { runApp } from './src/boot';

noteAppStart();
// Required inside, so that the app's modules initialise where runApp runs them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
runApp(() => (require('./src/main') as typeof import('./src/main')).main());
