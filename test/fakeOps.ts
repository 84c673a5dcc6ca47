// A fake of the ops service's sync family on the fake net: POST /book/read and /book/write as
// the service answers them. It rebuilds each signed text from the request, checks the signature
// against `pub` (low S only) and `id` against the public key, refuses a time stamp off its own
// clock with 400 "time", keeps one versioned blob per id and answers 409 "version" to a write
// that lost the race for its version number.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { OPS_API } from '../src/account/ops';
import type { FakeNet, FakeReq, Reply } from './fakeNet';

export interface StoredBlob {
  pub: string;
  version: number;
  blob: string;
  iv: string;
}

export interface FakeOps {
  /** The service's store: id → its blob. */
  blobs: Map<string, StoredBlob>;
  /** Every refused request: "read" or "write", a blank and the reason. */
  refused: string[];
  reads: number;
  writes: number;
  /** Writes taken, in order, as [id, version]. */
  taken: Array<[string, number]>;
  /** Runs when a write arrives, before its version is checked (a test lets another device win here). */
  beforeWrite: ((id: string) => void | Promise<void>) | null;
  /** Runs when a read arrives, before it is answered. */
  beforeRead: ((id: string) => void | Promise<void>) | null;
}

export interface FakeOpsOptions {
  /** The service's clock; the local clock by default. */
  clock?: () => number;
  /** Largest gap between a request's `ts` and the service's clock. */
  windowMs?: number;
}

const INFO = 'zavro-addressbook-v1';
const HEX = /^[0-9a-f]+$/;

const utf8 = (s: string) => new TextEncoder().encode(s);

function verify(sig: unknown, text: string, pub: string): boolean {
  if (typeof sig !== 'string' || sig.length !== 128 || !HEX.test(sig)) return false;
  try {
    return secp256k1.verify(hexToBytes(sig), sha256(utf8(text)), hexToBytes(pub), { prehash: false, lowS: true, format: 'compact' });
  } catch {
    return false;
  }
}

export function fakeOps(net: FakeNet, options: FakeOpsOptions = {}): FakeOps {
  const clock = options.clock ?? Date.now;
  const windowMs = options.windowMs ?? 300000;
  const ops: FakeOps = {
    blobs: new Map(),
    refused: [],
    reads: 0,
    writes: 0,
    taken: [],
    beforeWrite: null,
    beforeRead: null,
  };

  const refuse = (kind: string, why: string, status: number, error: string): Reply => {
    ops.refused.push(`${kind} ${why}`);
    return { status, json: { error } };
  };

  // The checks both requests share; a reply when the request is refused.
  const check = (kind: 'read' | 'write', body: Record<string, unknown>, text: (ts: number) => string): Reply | null => {
    const { id, pub, ts, sig } = body;
    if (typeof pub !== 'string' || pub.length !== 66 || !HEX.test(pub) || typeof id !== 'string') return refuse(kind, 'fields', 400, 'bad_request');
    if (id !== bytesToHex(sha256(hexToBytes(pub)))) return refuse(kind, 'id', 400, 'bad_request');
    if (typeof ts !== 'number' || !Number.isSafeInteger(ts)) return refuse(kind, 'ts', 400, 'bad_request');
    if (Math.abs(ts - clock()) > windowMs) {
      ops.refused.push(`${kind} time`);
      return { status: 400, json: { error: 'time', now: clock() } };
    }
    if (!verify(sig, text(ts), pub)) return refuse(kind, 'signature', 401, 'signature');
    const had = ops.blobs.get(id);
    if (had && had.pub !== pub) return refuse(kind, 'key', 403, 'key');
    return null;
  };

  net.on('POST', OPS_API + '/book/read', async (req: FakeReq) => {
    const body = req.json() as Record<string, unknown>;
    const no = check('read', body, (ts) => `${INFO} read\nid: ${body.id}\nts: ${ts}`);
    if (no) return no;
    ops.reads++;
    await ops.beforeRead?.(body.id as string);
    const had = ops.blobs.get(body.id as string);
    return { json: had ? { found: true, version: had.version, blob: had.blob, iv: had.iv } : { found: false } };
  });

  net.on('POST', OPS_API + '/book/write', async (req: FakeReq) => {
    const body = req.json() as Record<string, unknown>;
    const { id, pub, version, blob, iv } = body;
    if (typeof blob !== 'string' || typeof iv !== 'string' || typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
      return refuse('write', 'fields', 400, 'bad_request');
    }
    const no = check('write', body, (ts) => `${INFO} write\nid: ${id}\nversion: ${version}\nblob: ${bytesToHex(sha256(utf8(blob)))}\niv: ${iv}\nts: ${ts}`);
    if (no) return no;
    ops.writes++;
    await ops.beforeWrite?.(id as string);
    const current = ops.blobs.get(id as string)?.version ?? 0;
    if (version !== current + 1) return refuse('write', 'version', 409, 'version');
    ops.blobs.set(id as string, { pub: pub as string, version, blob, iv });
    ops.taken.push([id as string, version]);
    return { json: { ok: true, version } };
  });

  return ops;
}
