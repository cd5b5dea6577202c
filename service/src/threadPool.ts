import { availableParallelism } from 'node:os';

// Compression of page pictures and archives, file reads and DNS all share libuv's thread pool,
// four threads unless told otherwise: size it to the machine before anything uses it. This module
// is imported first by the entry point for that reason.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
