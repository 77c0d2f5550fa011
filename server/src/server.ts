/*
 * Runs the start on import and waits for its outcome.
 */
import { startServer } from './ops/start.ts';

await startServer();
