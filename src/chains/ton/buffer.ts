// The TON cell library is written against Node's Buffer, which web views lack: the page brings its
// own. Every TON module imports this one first, so it runs before the library does, and uses the
// Buffer in force (Node's own where there is one) so its values pass the library's checks.
import { Buffer as PageBuffer } from 'buffer';

const g = globalThis as { Buffer?: typeof PageBuffer };
g.Buffer ??= PageBuffer;

export const Buffer: typeof PageBuffer = g.Buffer;
