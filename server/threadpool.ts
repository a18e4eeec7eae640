// Imported first by the command line: compression and password hashing run on libuv's thread
// pool, which must be sized before its first use (four threads by default).
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
