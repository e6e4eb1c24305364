// The conversion thread's entry: the program's modules are TypeScript, loaded through the same
// loader the main process runs under.
import { register } from 'tsx/esm/api';

register();
await import('./conversion-worker.ts');
