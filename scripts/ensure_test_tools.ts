// Runs before `npm test`: installs or names what the tests need outside node_modules (see test_tools.ts).
import { THIS_MACHINE, ensureTestTools } from './test_tools.ts';

if (!ensureTestTools(THIS_MACHINE)) process.exitCode = 1;
