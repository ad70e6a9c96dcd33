import { noteAppStart } from './src/app_start';
import { main } from './src/main';

noteAppStart();
main();
