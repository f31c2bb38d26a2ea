// npm run invite: prints a new invitation code as the last line.
import { ensureBuilt, runServer } from './build-state.mjs';

ensureBuilt();
await runServer('invite');
