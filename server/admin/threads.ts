// Imported first by main.ts, before anything starts libuv's thread pool (which reads its size
// once): the admin command hashes up to thousands of generated passwords, and credentials.ts gives
// half of the pool to scrypt. An explicit UV_THREADPOOL_SIZE wins.
import { availableParallelism } from 'node:os';

/** scrypt jobs at once: a few cores, leaving the rest of the machine to the running server. */
const HASH_THREADS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

process.env.UV_THREADPOOL_SIZE ??= String(HASH_THREADS * 2);
