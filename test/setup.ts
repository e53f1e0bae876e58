import { setLogQuiet } from '../src/core/logger';

// Log lines stay out of the test output unless a test captures them.
setLogQuiet(true);
