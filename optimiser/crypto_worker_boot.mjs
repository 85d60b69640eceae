// A crypto worker's entry: plain JavaScript, so it starts the same under tsx, vitest or plain
// Node; it registers tsx's loader, then loads the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./crypto_worker.ts');
