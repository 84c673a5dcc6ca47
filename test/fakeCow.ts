// A fake CoW Protocol order book on the fake network, in the shape of the documented API:
// POST /{net}/api/v1/orders (answers the uid as a JSON string, 201), DELETE /{net}/api/v1/orders
// (200 "Cancelled"), GET /{net}/api/v1/orders/{uid} and GET /{net}/api/v1/account/{owner}/orders,
// failures as {errorType, description}. It computes each order's uid and recovers its signer
// with viem on its own, so it never trusts the wallet's bytes; scripted replies stand in for one
// request each.
import { concat, getAddress, hashTypedData, keccak256, numberToHex, toHex, recoverTypedDataAddress, type Hex } from 'viem';
import type { FakeNet, FakeReq, Reply } from './fakeNet';

export const COW_ORIGIN = 'https://api.cow.fi';

/**
 * Keys are the network names used in request paths. A name without an entry gets a 404 from
 * `book`, and the number goes into the signing domain, so it decides which signatures recover
 * correctly.
 */
const CHAIN_OF: Record<string, number> = {
  mainnet: 1,
  arbitrum_one: 42161,
  base: 8453,
  polygon: 137,
  bnb: 56,
  avalanche: 43114,
  xdai: 100,
  linea: 59144,
  ink: 57073,
};

/**
 * Field names, types and their order all enter the EIP-712 type hash, so changing one changes
 * every uid and makes recovery yield another signer.
 */
const ORDER_TYPES = {
  Order: [
    { name: 'sellToken', type: 'address' },
    { name: 'buyToken', type: 'address' },
    { name: 'receiver', type: 'address' },
    { name: 'sellAmount', type: 'uint256' },
    { name: 'buyAmount', type: 'uint256' },
    { name: 'validTo', type: 'uint32' },
    { name: 'appData', type: 'bytes32' },
    { name: 'feeAmount', type: 'uint256' },
    { name: 'kind', type: 'string' },
    { name: 'partiallyFillable', type: 'bool' },
    { name: 'sellTokenBalance', type: 'string' },
    { name: 'buyTokenBalance', type: 'string' },
  ],
} as const;
/**
 * One signature covers the whole list of uids, in the order they are posted.
 */
const CANCEL_TYPES = { OrderCancellations: [{ name: 'orderUids', type: 'bytes[]' }] } as const;
/**
 * With the chain id in the domain, the same order signed for two networks gives two different
 * digests.
 */
const domain = (chainId: number) =>
  ({ name: 'Gnosis Protocol', version: 'v2', chainId, verifyingContract: '0x9008D19f58AAbD9eD0D60971565AA8510560ab41' }) as const;

export interface BookOrder {
  uid: string;
  net: string;
  owner: string;
  receiver: string;
  sellToken: string;
  buyToken: string;
  sellAmount: string;
  buyAmount: string;
  validTo: number;
  appData: string;
  appDataHash: string;
  /**
   * The book itself sets only "open" and "cancelled". The other states come from a test, through
   * `put` or by changing the order object; a past `validTo` changes nothing here.
   */
  status: 'open' | 'fulfilled' | 'cancelled' | 'expired' | 'presignaturePending';
  executedSellAmountBeforeFees: string;
  executedBuyAmount: string;
}

/** A scripted reply for the next matching request; `after` runs the book's own work first. */
export interface Scripted {
  method: string;
  /** Matches the path after "/{net}/api/v1". */
  path: RegExp;
  reply: Reply;
  /** Let the book take the request before the scripted reply goes out. */
  after?: boolean;
  /** Only for requests this accepts. */
  when?: (req: FakeReq) => boolean;
}

export interface FakeCow {
  orders: Map<string, BookOrder>;
  /** Every request to the book, in order, with its time (Date.now()). */
  log: { method: string; path: string; at: number }[];
  script(...s: Scripted[]): void;
  /** Puts an order of `owner` on the book as it is (no signature). */
  put(o: Partial<BookOrder> & Pick<BookOrder, 'uid' | 'owner'>): BookOrder;
  /** The uid the book computes for a posted body. */
  uidOf(net: string, body: Record<string, unknown>): string;
  reset(): void;
}

const fail = (status: number, errorType: string, description: string): Reply => ({ status, json: { errorType, description } });

export function useFakeCow(net: FakeNet): FakeCow {
  const orders = new Map<string, BookOrder>();
  const log: FakeCow['log'] = [];
  const queue: Scripted[] = [];

  // Turns the JSON body into the values that were signed. The signed `appData` field takes the
  // 32-byte hash, not the posted text, and a missing or malformed address or amount throws instead
  // of giving an error reply.
  const messageOf = (b: Record<string, any>) => ({
    sellToken: getAddress(b.sellToken),
    buyToken: getAddress(b.buyToken),
    receiver: getAddress(b.receiver),
    sellAmount: BigInt(b.sellAmount),
    buyAmount: BigInt(b.buyAmount),
    validTo: Number(b.validTo),
    appData: b.appDataHash as Hex,
    feeAmount: BigInt(b.feeAmount),
    kind: b.kind,
    partiallyFillable: b.partiallyFillable,
    sellTokenBalance: b.sellTokenBalance,
    buyTokenBalance: b.buyTokenBalance,
  });
  // The uid is 32 bytes of order digest, 20 of owner and 4 of expiry: 56 bytes, or "0x" and 112
  // hex digits. A `validTo` of 1 ends it in 00000001. Lower case is the key form of `orders`, so
  // every lookup must lower its uid first.
  const uidOf = (netPath: string, b: Record<string, any>) =>
    concat([
      hashTypedData({ domain: domain(CHAIN_OF[netPath]), types: ORDER_TYPES, primaryType: 'Order', message: messageOf(b) }),
      getAddress(b.from),
      numberToHex(Number(b.validTo), { size: 4 }),
    ]).toLowerCase();

  async function book(req: FakeReq, netPath: string, rest: string): Promise<Reply> {
    const chainId = CHAIN_OF[netPath];
    if (!chainId) return fail(404, 'NotFound', 'unknown network');
    if (req.method === 'POST' && rest === '/orders') {
      const b = req.json();
      if (b.signingScheme !== 'eip712') return fail(400, 'InvalidSignature', 'scheme');
      // Compares with the string, so a numeric 0 is refused too.
      if (b.feeAmount !== '0') return fail(400, 'NonZeroFee', 'fee');
      // The signature covers only the hash, so this check is what ties the full app data text to
      // the signed order.
      if (keccak256(toHex(String(b.appData))) !== b.appDataHash) return fail(400, 'InvalidAppData', 'app data hash');
      const signer = await recoverTypedDataAddress({
        domain: domain(chainId),
        types: ORDER_TYPES,
        primaryType: 'Order',
        message: messageOf(b),
        signature: b.signature,
      });
      // Recovery from a well-formed signature over other data usually yields some other address
      // rather than an error, so a changed field shows up here as a wrong owner.
      if (signer.toLowerCase() !== String(b.from).toLowerCase()) return fail(400, 'WrongOwner', 'signer is not from');
      const uid = uidOf(netPath, b);
      // Cancelled orders stay in the map, so posting the same signed order again is refused until
      // `reset`.
      if (orders.has(uid)) return fail(400, 'DuplicatedOrder', 'order already exists');
      orders.set(uid, {
        uid,
        net: netPath,
        owner: getAddress(b.from),
        receiver: b.receiver,
        sellToken: b.sellToken,
        buyToken: b.buyToken,
        sellAmount: b.sellAmount,
        buyAmount: b.buyAmount,
        validTo: b.validTo,
        appData: b.appData,
        appDataHash: b.appDataHash,
        status: 'open',
        executedSellAmountBeforeFees: '0',
        executedBuyAmount: '0',
      });
      return { status: 201, json: uid };
    }
    if (req.method === 'DELETE' && rest === '/orders') {
      const b = req.json();
      const signer = await recoverTypedDataAddress({
        domain: domain(chainId),
        types: CANCEL_TYPES,
        primaryType: 'OrderCancellations',
        message: { orderUids: b.orderUids },
        signature: b.signature,
      });
      const list = (b.orderUids as string[]).map((u) => orders.get(u.toLowerCase()));
      // All three checks run over the whole list before anything changes, so one unknown, foreign
      // or fulfilled order leaves the others as they were. An order already cancelled passes and
      // stays cancelled.
      if (list.some((o) => !o)) return fail(404, 'OrderNotFound', 'order not found');
      if (list.some((o) => o!.owner.toLowerCase() !== signer.toLowerCase())) return fail(401, 'WrongOwner', 'not the owner');
      if (list.some((o) => o!.status === 'fulfilled')) return fail(400, 'OrderFullyExecuted', 'already executed');
      for (const o of list) o!.status = 'cancelled';
      return { status: 200, json: 'Cancelled' };
    }
    let m = /^\/orders\/(0x[0-9a-fA-F]+)$/.exec(rest);
    if (req.method === 'GET' && m) {
      const o = orders.get(m[1].toLowerCase());
      return o ? { json: o } : fail(404, 'NotFound', 'Order was not located');
    }
    m = /^\/account\/(0x[0-9a-fA-F]{40})\/orders$/.exec(rest);
    if (req.method === 'GET' && m) {
      const owner = m[1].toLowerCase();
      const offset = Number(req.url.searchParams.get('offset') ?? 0);
      const limit = Number(req.url.searchParams.get('limit') ?? 10);
      // Orders come in the order they were added. With 12 matches, offset 10 and limit 10 give the
      // last 2; an offset past the end gives an empty list.
      const mine = [...orders.values()].filter((o) => o.owner.toLowerCase() === owner && o.net === netPath);
      return { json: mine.slice(offset, offset + limit) };
    }
    return fail(404, 'NotFound', 'no such route');
  }

  const handler = async (req: FakeReq): Promise<Reply> => {
    // "/base/api/v1/orders/0xab" splits into "base" and "/orders/0xab". A path of another form is
    // answered 404 without reaching the log or the scripted replies.
    const m = /^\/([a-z_]+)\/api\/v1(\/.*)$/.exec(req.url.pathname);
    if (!m) return fail(404, 'NotFound', 'no such route');
    const [, netPath, rest] = m;
    log.push({ method: req.method, path: rest, at: Date.now() });
    // The earliest queued script that fits wins, and it is removed before use, so later ones wait
    // for later requests. Scripts that do not fit stay queued.
    const i = queue.findIndex((s) => s.method === req.method && s.path.test(rest) && (!s.when || s.when(req)));
    if (i >= 0) {
      const [s] = queue.splice(i, 1);
      // The book's own answer is dropped, but its effect stays: a posted order can be on the book
      // while the caller sees a scripted failure.
      if (s.after) await book(req, netPath, rest);
      return s.reply;
    }
    return book(req, netPath, rest);
  };
  for (const method of ['GET', 'POST', 'DELETE']) net.on(method, `${COW_ORIGIN}/*`, handler);

  return {
    orders,
    log,
    script: (...s) => queue.push(...s),
    put: (o) => {
      // `uid` is set after the spread so that the lower-case form wins over the given one.
      const full: BookOrder = {
        net: 'base',
        receiver: o.owner,
        sellToken: '',
        buyToken: '',
        sellAmount: '0',
        buyAmount: '0',
        validTo: 0,
        appData: '',
        appDataHash: '',
        status: 'open',
        executedSellAmountBeforeFees: '0',
        executedBuyAmount: '0',
        ...o,
        uid: o.uid.toLowerCase(),
      };
      // The returned object is the stored one, so a test can set its `status` later and the book
      // sees it. An order with the same uid is replaced.
      orders.set(full.uid, full);
      return full;
    },
    uidOf,
    // Empties the collections in place, so references a test holds to `orders` and `log` stay
    // valid and the registered handlers keep working.
    reset: () => {
      orders.clear();
      log.length = 0;
      queue.length = 0;
    },
  };
}
