// The transfer plan: where the runtime keeps what a DOT transfer needs, and the
// role of every signed extension it declares.
import { codedError, type CodedError } from '../../core/errors';
import { dotTypeName, isEmptyType, metaType, type MetaPallet, type RuntimeMetadata } from './metadata';
import { ScaleReader } from './scale';

/**
 * An extension whose id is not in the table gets 'none' for both roles, and that is accepted only
 * when both of its types are empty.
 */
export type ExtraRole = 'none' | 'era' | 'nonce' | 'tip' | 'assetTip' | 'mode';
export type AdditionalRole = 'none' | 'spec' | 'tx' | 'genesis' | 'eraHash' | 'noHash';

export interface PlanExtension {
  id: string;
  extra: ExtraRole;
  additional: AdditionalRole;
}

/**
 * Built afresh by planTransfer from one runtime's metadata, so the indexes and type ids here are
 * valid for that runtime alone and must not be mixed with another spec version's.
 */
export interface DotTransferPlan {
  pallet: number;
  call: number;
  ed: bigint;
  system: number;
  successIdx: number;
  failedIdx: number;
  eventsType: number;
  /**
   * One entry for each extension in the metadata, in the metadata's order. The order matters
   * because SCALE data carries no field names, so position alone tells the runtime which bytes
   * belong to which extension.
   */
  exts: PlanExtension[];
}

const EMPTY = '';
/**
 * A prefix, not a whole type name: the asset id type inside the Option differs between runtimes,
 * so typeMatches compares this one with startsWith.
 */
const ASSET_TIP = '(compact<u128>,Option<';

/** Known extensions: roles, and the type names of their extra and additional data (EMPTY: encodes to nothing). */
export const SIGNED_EXTENSIONS: Readonly<Record<string, { extra: ExtraRole; additional: AdditionalRole; extraType: string; addType: string }>> = {
  CheckNonZeroSender: { extra: 'none', additional: 'none', extraType: EMPTY, addType: EMPTY },
  CheckWeight: { extra: 'none', additional: 'none', extraType: EMPTY, addType: EMPTY },
  AuthorizeCall: { extra: 'none', additional: 'none', extraType: EMPTY, addType: EMPTY },
  CheckSpecVersion: { extra: 'none', additional: 'spec', extraType: EMPTY, addType: 'u32' },
  CheckTxVersion: { extra: 'none', additional: 'tx', extraType: EMPTY, addType: 'u32' },
  CheckGenesis: { extra: 'none', additional: 'genesis', extraType: EMPTY, addType: '[u8;32]' },
  CheckMortality: { extra: 'era', additional: 'eraHash', extraType: 'enum Era', addType: '[u8;32]' },
  CheckEra: { extra: 'era', additional: 'eraHash', extraType: 'enum Era', addType: '[u8;32]' },
  CheckNonce: { extra: 'nonce', additional: 'none', extraType: 'compact<u32>', addType: EMPTY },
  ChargeTransactionPayment: { extra: 'tip', additional: 'none', extraType: 'compact<u128>', addType: EMPTY },
  ChargeAssetTxPayment: { extra: 'assetTip', additional: 'none', extraType: ASSET_TIP, addType: EMPTY },
  CheckMetadataHash: { extra: 'mode', additional: 'noHash', extraType: 'enum Mode', addType: 'Option<[u8;32]>' },
};

function runtimeError(why: string, fields?: Record<string, unknown>): CodedError {
  return codedError('ERR_KIT_RUNTIME', { why, ...fields });
}

function pallet(meta: RuntimeMetadata, name: string): MetaPallet {
  const p = meta.pallets.find((x) => x.name === name);
  if (!p) throw runtimeError('pallet ' + name);
  return p;
}

/**
 * Resolves a type id to its variant list. A type of another kind throws with the caller's `why`,
 * so the error says which lookup failed.
 */
function variants(meta: RuntimeMetadata, id: number, why: string) {
  const d = metaType(meta, id).def;
  if (d.kind !== 'variant') throw runtimeError(why);
  return d.variants;
}

/**
 * Guards the table's roles against a type that changed under the same name. EMPTY asks whether the
 * type encodes to nothing, ASSET_TIP matches by prefix, and other names must be equal in full.
 */
function typeMatches(meta: RuntimeMetadata, id: number, want: string): boolean {
  if (want === EMPTY) return isEmptyType(meta, id);
  const name = dotTypeName(meta, id);
  return want === ASSET_TIP ? name.startsWith(ASSET_TIP) : name === want;
}

/**
 * Looks everything up by name and keeps the indexes, so a runtime that renumbers its pallets,
 * calls or events still gets a correct plan. Whatever has a different shape than expected throws
 * ERR_KIT_RUNTIME, so no partial plan is returned.
 */
export function planTransfer(meta: RuntimeMetadata): DotTransferPlan {
  const balances = pallet(meta, 'Balances');
  const system = pallet(meta, 'System');
  if (balances.calls === null) throw runtimeError('balances calls');
  if (system.events === null) throw runtimeError('system events');

  const call = variants(meta, balances.calls, 'balances calls').find((v) => v.name === 'transfer_keep_alive');
  // Arguments are encoded by position without names, so the count and the order are both checked:
  // dest first, then value.
  if (!call || call.fields.length !== 2 || call.fields[0].name !== 'dest' || call.fields[1].name !== 'value') {
    throw runtimeError('transfer_keep_alive');
  }
  const id = variants(meta, call.fields[0].type, 'dest').find((v) => v.name === 'Id');
  // The plan has no field for the index of the Id variant, so any index but 0 has to be refused
  // here. The payload must be a plain 32-byte account id.
  if (!id || id.index !== 0 || id.fields.length !== 1 || dotTypeName(meta, id.fields[0].type) !== '[u8;32]') throw runtimeError('dest');
  if (dotTypeName(meta, call.fields[1].type) !== 'compact<u128>') throw runtimeError('value');

  const edBytes = balances.consts.get('ExistentialDeposit');
  // The constant is a u128, which SCALE stores as 16 little-endian bytes. For example 00 e1 f5 05
  // followed by twelve zero bytes reads as 100000000.
  if (!edBytes || edBytes.length !== 16) throw runtimeError('ExistentialDeposit');
  const ed = new ScaleReader(edBytes).uint(16);

  const events = variants(meta, system.events, 'system events');
  const success = events.find((v) => v.name === 'ExtrinsicSuccess');
  const failed = events.find((v) => v.name === 'ExtrinsicFailed');
  if (!success || !failed) throw runtimeError('system events');
  const eventsType = system.storage.get('Events');
  // Compared with undefined and not by truthiness, because 0 is a possible type id.
  if (eventsType === undefined) throw runtimeError('Events');

  const exts: PlanExtension[] = meta.exts.map((e) => {
    // The id comes from the metadata, so a plain index with a name such as "constructor" would
    // find a member inherited from Object.prototype. The own-property test keeps such ids unknown.
    const known = Object.prototype.hasOwnProperty.call(SIGNED_EXTENSIONS, e.id) ? SIGNED_EXTENSIONS[e.id] : undefined;
    if (!known) {
      // An extension that adds no bytes to the extrinsic or to the signed data can be carried
      // without knowing it. One that does add bytes stops the plan, since there is no rule for
      // what to write.
      if (isEmptyType(meta, e.extra) && isEmptyType(meta, e.add)) return { id: e.id, extra: 'none', additional: 'none' };
      throw runtimeError('extension', { ext: e.id });
    }
    if (!typeMatches(meta, e.extra, known.extraType) || !typeMatches(meta, e.add, known.addType)) {
      throw runtimeError('extension', { ext: e.id });
    }
    return { id: e.id, extra: known.extra, additional: known.additional };
  });
  // Without these three the transaction would not be tied to an account nonce, to this chain or to
  // a limited lifetime. The other roles may be absent.
  if (!exts.some((e) => e.extra === 'nonce') || !exts.some((e) => e.additional === 'genesis') || !exts.some((e) => e.extra === 'era')) {
    throw runtimeError('extension roles');
  }

  return {
    pallet: balances.idx,
    call: call.index,
    ed,
    system: system.idx,
    successIdx: success.index,
    failedIdx: failed.index,
    eventsType,
    exts,
  };
}
