// A conversion thread's entry: our modules are TypeScript, loaded the way the service itself is run.
import { register } from 'tsx/esm/api';

register();
await import('./thread.ts');
