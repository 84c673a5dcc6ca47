// The names and invites families of the maker's ops service on the fake network, answered in the
// service's shapes from one editable state. Every signed request has its signer recovered from the
// proof: a proof whose signature does not recover the address it names is refused ("signature"),
// and so is one out of its time. Used by the unit tests (test/fakeNet.ts) and the browser tests.
import { concat, keccak256, recoverAddress, recoverMessageAddress, stringToBytes, type Hex } from 'viem';
import { NAME_RAILS } from '../src/account/names';

// The service's own forms of the signed texts (written out here, not taken from the wallet's code).
const registerText = (name: string, network: string, until: number) =>
  `ZAVRO Names: register ${name}.zavro to this wallet. No funds move.\nnetwork: ${network}\nvalid until: ${until}`;
const claimText = (name: string, until: number) => {
  const d = new Date(until).toISOString();
  return `ZAVRO Names (zavro.app): claim the free name ${name}.zavro for this wallet. Valid until ${d.slice(0, 10)} ${d.slice(11, 16)} UTC. No funds move.`;
};
const prefixed = (prefix: string, text: string): Hex => {
  const body = stringToBytes(text);
  return keccak256(concat([stringToBytes(`\x19${prefix}\n${body.length}`), body]));
};
const nameClaimHash = (text: string) => prefixed('ZAVRO Name Claim:', text);
const inviteLinkText = (code: string, a: string, until: number) => `Zavro Wallet invite\ncode: ${code}\naccount: ${a}\nuntil: ${until}`;
const inviteClaimText = (code: string, a: string, until: number) => `Zavro Wallet invite code\ncode: ${code}\naccount: ${a}\nuntil: ${until}`;
const inviteLinkHash = (text: string) => prefixed('ZAVRO Invite:', text);
const inviteClaimHash = (text: string) => prefixed('ZAVRO Invite Code:', text);

export const OPS_BASE = 'https://api.zavro.app/api/ops-pro/v1';

type Req = { method: string; url: URL; body: string; json: () => any };
type Reply = { status?: number; json?: unknown; text?: string; delayMs?: number; hang?: boolean };
export interface NetLike {
  on(method: string, url: string | RegExp, handler: (req: Req) => Reply | Promise<Reply>): unknown;
}

export interface FakeInvoice {
  rail: string;
  pay_to: string;
  token: string;
  amount: string;
  expires: number;
  void?: boolean;
  paid?: boolean;
}

export interface FakeOrder {
  key: string;
  name: string;
  wallet: string;
  rail: string;
  invoices: FakeInvoice[];
  on_chain_until_ms?: number;
  chain_tx?: string;
}

export interface OpsState {
  now: () => number;
  /** The network id of the sign parameters. */
  network: string;
  /** Replaces the sign-parameters answer when set. */
  signParams: Record<string, unknown> | null;
  /** Service status of each label; a label not listed is available at the standard tier. */
  labels: Record<string, { state?: string; status?: string; usd?: number; tier?: string }>;
  /** Free-status by lower-case wallet. */
  free: Map<string, { claimed: boolean; name: string | null }>;
  open: boolean;
  /** The pay-to addresses the invoices name. */
  payTo: { evm: string; sol: string };
  /** Changes each invoice before it is sent (hostile answers). */
  tamper: ((inv: FakeInvoice) => Record<string, unknown>) | null;
  /** Replaces the whole order answer when set. */
  orderAnswer: ((order: FakeOrder) => Record<string, unknown>) | null;
  /** Replaces the whole claim answer when set. */
  claimAnswer: Record<string, unknown> | null;
  orders: Map<string, FakeOrder>;
  /** Every signer recovered from a proof, in order. */
  signers: Array<{ kind: 'register' | 'claim' | 'link' | 'invite-claim'; address: string }>;
  /** Requests refused for their proof. */
  refused: string[];
  invites: {
    codes: Set<string>;
    /** Lower-case account → the code it is linked to. */
    links: Map<string, string>;
    /** Lower-case account → its own code. */
    owners: Map<string, string>;
    /** Codes that are wallet names. */
    names: Set<string>;
    /** The service clock minus the wallet's (a proof off by more than a minute is "time"). */
    skewMs: number;
    /** Answers of the status endpoint replaced per account. */
    status: Map<string, Reply>;
    /** Per-request override of the link answer (network failures and the like). */
    linkReply: ((account: string) => Reply | null) | null;
    checkReply: Reply | null;
  };
}

let seq = 0;

const lower = (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : '');

async function signerOf(hash: Hex, signature: unknown): Promise<string> {
  try {
    return (await recoverAddress({ hash, signature: signature as Hex })).toLowerCase();
  } catch {
    return '';
  }
}

/** Installs the names and invites routes of the ops service; answers the state, editable at any time. */
export function installFakeOps(net: NetLike, init: Partial<OpsState> = {}): OpsState {
  const s: OpsState = {
    now: () => Date.now(),
    network: '0x' + '7a'.repeat(32),
    signParams: null,
    labels: {},
    free: new Map(),
    open: true,
    payTo: { evm: '', sol: '' },
    tamper: null,
    orderAnswer: null,
    claimAnswer: null,
    orders: new Map(),
    signers: [],
    refused: [],
    invites: {
      codes: new Set(),
      links: new Map(),
      owners: new Map(),
      names: new Set(),
      skewMs: 0,
      status: new Map(),
      linkReply: null,
      checkReply: null,
    },
    ...init,
  };
  const refuse = (what: string, error = 'signature'): Reply => {
    s.refused.push(what);
    return { status: 400, json: { ok: false, error } };
  };

  /** The wallet that signed a registration proof, or null when the proof is not sound. */
  async function registrant(name: string, proof: any): Promise<string | null> {
    const until = proof?.valid_until;
    const address = lower(proof?.evm?.address);
    if (typeof until !== 'number' || until <= s.now()) return null;
    let got = '';
    try {
      got = (await recoverMessageAddress({ message: registerText(name, s.network, until), signature: proof.evm.signature })).toLowerCase();
    } catch {
      return null;
    }
    if (!address || got !== address) return null;
    s.signers.push({ kind: 'register', address });
    return address;
  }

  net.on('GET', OPS_BASE + '/names/sign-params', () => ({
    json: s.signParams ?? { v: 2, network: s.network, register_until: s.now() + 3600000 },
  }));

  net.on('GET', OPS_BASE + '/names/check', (req) => {
    const name = req.url.searchParams.get('name') ?? '';
    const l = s.labels[name] ?? {};
    const status = l.status ?? 'available';
    return { json: { name, state: l.state ?? status, verdict: { status, usd: l.usd, tier: l.tier ?? 'standard' } } };
  });

  net.on('GET', OPS_BASE + '/names/free-status', (req) => {
    const f = s.free.get(lower(req.url.searchParams.get('wallet'))) ?? { claimed: false, name: null };
    return { json: { ...f, open: s.open } };
  });

  net.on('POST', OPS_BASE + '/names/claim-free', async (req) => {
    const { name, proof, zavro } = req.json();
    const wallet = await registrant(name, proof);
    if (!wallet) return refuse('claim-free');
    const claimer = await signerOf(nameClaimHash(claimText(name, proof.valid_until)), zavro?.signature);
    if (claimer !== wallet || lower(zavro?.address) !== wallet) return refuse('claim-free');
    s.signers.push({ kind: 'claim', address: claimer });
    if (s.free.get(wallet)?.claimed) return { status: 409, json: { ok: false, error: 'already_claimed' } };
    s.free.set(wallet, { claimed: true, name: name + '.zavro' });
    return { json: s.claimAnswer ?? { ok: true, name: name + '.zavro', key: 'znm_' + 'K'.repeat(6) + String(++seq).padStart(6, '0') } };
  });

  net.on('POST', OPS_BASE + '/names/order-wallet', async (req) => {
    const { name, proof, rail } = req.json();
    const wallet = await registrant(name, proof);
    if (!wallet) return refuse('order-wallet');
    const r = NAME_RAILS.find((x) => x.id === rail);
    if (!r) return { status: 400, json: { ok: false, error: 'bad_rail' } };
    const usd = s.labels[name]?.usd ?? 25;
    const key = 'znk_' + 'Q'.repeat(8) + String(++seq).padStart(8, '0');
    const invoice: FakeInvoice = {
      rail,
      pay_to: r.netId === 'solana' ? s.payTo.sol : s.payTo.evm,
      token: r.token,
      amount: usd + '.000000',
      expires: s.now() + 3600000,
    };
    const order: FakeOrder = { key, name: name + '.zavro', wallet, rail, invoices: [invoice] };
    s.orders.set(key, order);
    if (s.orderAnswer) return { json: s.orderAnswer(order) };
    const sent = s.tamper ? s.tamper({ ...invoice }) : invoice;
    return { json: { ok: true, key, subscription: { name: order.name, invoices: [sent] } } };
  });

  net.on('POST', OPS_BASE + '/names/order-status', (req) => {
    const { key } = req.json();
    const o = s.orders.get(key);
    if (!o) return { status: 404, json: { ok: false, error: 'not_found' } };
    const { on_chain_until_ms, chain_tx, invoices } = o;
    return { json: { ok: true, subscription: { name: o.name, invoices, on_chain_until_ms: on_chain_until_ms ?? 0, chain_tx: chain_tx ?? null } } };
  });

  // ---- invites ----

  const inv = s.invites;
  const serviceNow = () => s.now() + inv.skewMs;
  /** The account of a signed code request, or a refusal. */
  async function inviteSigner(body: any, text: typeof inviteLinkText, hash: typeof inviteLinkHash, kind: 'link' | 'invite-claim'): Promise<string | Reply> {
    const { code, until, proof } = body;
    const account = lower(proof?.zavro?.address);
    if (typeof until !== 'number' || Math.abs(until - (serviceNow() + 600000)) > 60000) return { status: 400, json: { ok: false, error: 'time', now: serviceNow() } };
    const got = await signerOf(hash(text(code, account, until)), proof?.zavro?.signature);
    if (!account || got !== account) return refuse(kind);
    s.signers.push({ kind, address: account });
    return account;
  }

  net.on('GET', OPS_BASE + '/invite/check', (req) => {
    if (inv.checkReply) return inv.checkReply;
    const code = req.url.searchParams.get('code') ?? '';
    return inv.codes.has(code) ? { json: { ok: true } } : { status: 404, json: { ok: false, error: 'unknown' } };
  });

  net.on('POST', OPS_BASE + '/invite/link', async (req) => {
    const body = req.json();
    const who = await inviteSigner(body, inviteLinkText, inviteLinkHash, 'link');
    if (typeof who !== 'string') return who;
    const override = inv.linkReply?.(who);
    if (override) return override;
    if (!inv.codes.has(body.code)) return { status: 404, json: { ok: false, error: 'unknown' } };
    if (inv.owners.get(who) === body.code) return { status: 400, json: { ok: false, error: 'own' } };
    const had = inv.links.get(who);
    if (had) return { status: 409, json: { ok: false, error: 'linked', code: had } };
    inv.links.set(who, body.code);
    return { json: { ok: true, code: body.code } };
  });

  net.on('POST', OPS_BASE + '/invite/claim', async (req) => {
    const body = req.json();
    const who = await inviteSigner(body, inviteClaimText, inviteClaimHash, 'invite-claim');
    if (typeof who !== 'string') return who;
    const has = inv.owners.get(who);
    if (has) return { status: 409, json: { ok: false, error: 'has', code: has } };
    if (inv.names.has(body.code)) return { status: 409, json: { ok: false, error: 'name' } };
    if (inv.codes.has(body.code)) return { status: 409, json: { ok: false, error: 'taken' } };
    inv.codes.add(body.code);
    inv.owners.set(who, body.code);
    return { json: { ok: true, code: body.code } };
  });

  net.on('GET', OPS_BASE + '/invite/status', (req) => {
    const account = lower(req.url.searchParams.get('account'));
    const fixed = inv.status.get(account);
    if (fixed) return fixed;
    const own = inv.owners.get(account) ?? null;
    const inviter = own !== null && [...inv.links.values()].includes(own);
    return { json: { ok: true, invited: inv.links.has(account), inviter, code: own, name: own !== null && inv.names.has(own) } };
  });

  return s;
}
