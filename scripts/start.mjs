// npm start: build when the sources changed since the last build, then serve.
import { ensureBuilt, runServer } from './build-state.mjs';

ensureBuilt();
await runServer('serve');
