// The broker agent script: the native side injects it into the broker's window, where it installs
// `__tirelleTR` and nothing else. Built on its own as a classic script (dist/tr/agent.js).
import { installer } from './installer.ts';

installer(globalThis);
