// Each e2e test file: whatever host or server its tests left running is stopped when it ends.
import { afterAll } from 'vitest';
import { stopAll } from './harness';

afterAll(stopAll);
