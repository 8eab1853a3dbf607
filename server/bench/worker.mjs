// Worker threads do not inherit tsx's loader: register it, then run the bench's worker side.
import { register } from 'tsx/esm/api';

register();
await import('./sockets.ts');
