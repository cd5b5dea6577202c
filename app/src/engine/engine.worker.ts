import { expose } from 'comlink';
import { OpfsFileStore } from '../platform/files/web';
import { createEngine } from './createEngine';
import { webRuntime } from './runtime.web';
import { installErrorTransfer } from './wireErrors';

// The Origin Private File System works in workers: the engine reads and writes the store itself,
// so no PDF crosses to the UI thread.
installErrorTransfer();
expose(createEngine(new OpfsFileStore(), webRuntime()));
