import { afterAll } from 'vitest';
import { removeUndisposedTempFiles } from '../../tools/node_platform/temp_files.ts';

// Test workers are ended by a signal, which skips exit handlers: each test file removes the
// phones' temporary folders it made once it is done.
afterAll(removeUndisposedTempFiles);
