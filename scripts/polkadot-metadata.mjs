// Builds a runtime metadata (V14) of Polkadot Asset Hub's shape with @polkadot/types:
// the pallets, calls, constants, storage entries, events and signed extensions the
// kit reads, with real type paths and indexes. Tests mutate `metadataJson()` to make
// other runtimes. Run: node scripts/polkadot-metadata.mjs (writes
// test/fixtures/polkadot/metadata.hex).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TypeRegistry } from '@polkadot/types';
import { u8aConcat, u8aToHex } from '@polkadot/util';

/**
 * One field of a composite or variant. `type` is an id in the type table, and a null name makes
 * the field positional, as in a tuple struct.
 */
const f = (type, name = null, typeName = null) => ({ name, type, typeName, docs: [] });
/**
 * One case of an enum. `index` is the byte that SCALE writes for it and is given by hand because
 * the numbering has gaps: in the balances calls, `force_transfer` is 2 right after
 * `transfer_allow_death` at 0.
 */
const v = (name, index, fields = []) => ({ name, index, fields, docs: [] });
/**
 * One entry of the type table. Other entries refer to it by `id`, so changing an id means changing
 * each reference to it, the ones in `ID` and `EXTENSIONS` included.
 */
const t = (id, path, def, params = []) => ({ id, type: { path, params, def, docs: [] } });
const prim = (id, p) => t(id, [], { Primitive: p });
/**
 * Callers may leave out `params` here and in `variant`: the undefined passed on makes `t` use its
 * empty list.
 */
const composite = (id, path, fields, params) => t(id, path, { Composite: { fields } }, params);
const variant = (id, path, variants, params) => t(id, path, { Variant: { variants } }, params);

/** Type ids the tests refer to. */
export const ID = {
  u8x32: 0, account: 1, u8: 2, u32: 3, u64: 4, u128: 5, compactU128: 6, compactU32: 7, compactU64: 8,
  multiAddress: 9, bytes: 10, balancesCall: 12, bool: 13, h256: 14, systemEvent: 23, balancesEvent: 24,
  runtimeEvent: 26, eventRecord: 29, events: 31, era: 35, optionLocation: 40, chargeAsset: 48, mode: 50,
  optionHash: 51, unit: 52, runtimeCall: 54, extrinsic: 56, extra: 59, tokenError: 22, dispatchError: 19,
};

/**
 * Each row holds the identifier, the type of the data carried in the extrinsic and the type of the
 * data that is only signed. Type 52 is the empty tuple, so `CheckNonce` signs nothing extra, while
 * `CheckGenesis` (14) adds a 32-byte hash. The order is part of the encoding and matches the tuple
 * of type 59, so a row added, moved or removed here needs the same change there.
 */
export const EXTENSIONS = [
  ['AuthorizeCall', 65, 52],
  ['CheckNonZeroSender', 36, 52],
  ['CheckSpecVersion', 37, 3],
  ['CheckTxVersion', 38, 3],
  ['CheckGenesis', 39, 14],
  ['CheckMortality', 45, 14],
  ['CheckNonce', 46, 52],
  ['CheckWeight', 47, 52],
  ['ChargeAssetTxPayment', 48, 52],
  ['CheckMetadataHash', 49, 51],
  ['StorageWeightReclaim', 53, 52],
];

/**
 * In planck: with DOT's 10 decimals this is 0.01 DOT. It reaches the metadata as the
 * `ExistentialDeposit` constant of the Balances pallet.
 */
export const EXISTENTIAL_DEPOSIT = 100000000n;

/**
 * Writes a number as the 16 little-endian bytes of a SCALE u128, lowest byte first. 100000000 is
 * 0x05f5e100, so the result starts 0x00e1f505 and goes on with twelve zero bytes. Bits above the
 * 128th are dropped.
 */
function u128Hex(n) {
  let h = '';
  for (let i = 0; i < 16; i++) h += ((n >> BigInt(8 * i)) & 0xffn).toString(16).padStart(2, '0');
  return '0x' + h;
}

/**
 * Builds the type table, then the pallets that point into it by id, and returns new objects on
 * each call, so a test can alter one result without touching the next or the exported
 * `EXTENSIONS`.
 */
export function metadataJson() {
  // An immortal era is the single byte 0, a mortal one is two bytes. As an enum this takes 256
  // cases: the first byte picks the case and the second is its u8 field, so the bytes f5 03 read
  // as `Mortal245` with the value 3.
  const era = [v('Immortal', 0)];
  for (let i = 1; i < 256; i++) era.push(v(`Mortal${i}`, i, [f(2)]));
  // The destination and amount fields shared by three balance calls. They are the same objects in
  // each, so altering a field of `transfer_keep_alive` in one result also alters
  // `transfer_allow_death` and `force_transfer` there.
  const addr = [f(9, 'dest', 'AccountIdLookupOf<T>'), f(6, 'value', 'T::Balance')];
  // The ids run from 0 to 66 without a gap and each entry sits at the position of its id; keep
  // that when adding types, since a portable registry is indexed by position. Decoding follows the
  // references: a keep-alive transfer starts with 0a (Balances in type 54), then 03 (the call in
  // type 12), then 00 for the `Id` address form in type 9, followed by the 32 account bytes and
  // the compact amount.
  const types = [
    t(0, [], { Array: { len: 32, type: 2 } }),
    composite(1, ['sp_core', 'crypto', 'AccountId32'], [f(0, null, '[u8; 32]')]),
    prim(2, 'U8'),
    prim(3, 'U32'),
    prim(4, 'U64'),
    prim(5, 'U128'),
    t(6, [], { Compact: { type: 5 } }),
    t(7, [], { Compact: { type: 3 } }),
    t(8, [], { Compact: { type: 4 } }),
    variant(9, ['sp_runtime', 'multiaddress', 'MultiAddress'], [
      v('Id', 0, [f(1, null, 'AccountId')]),
      v('Index', 1, [f(64, null, 'AccountIndex')]),
      v('Raw', 2, [f(10, null, 'Vec<u8>')]),
      v('Address32', 3, [f(0, null, '[u8; 32]')]),
      v('Address20', 4, [f(11, null, '[u8; 20]')]),
    ], [{ name: 'AccountId', type: 1 }, { name: 'AccountIndex', type: 52 }]),
    t(10, [], { Sequence: { type: 2 } }),
    t(11, [], { Array: { len: 20, type: 2 } }),
    variant(12, ['pallet_balances', 'pallet', 'Call'], [
      v('transfer_allow_death', 0, addr),
      v('force_transfer', 2, [f(9, 'source', 'AccountIdLookupOf<T>'), ...addr]),
      v('transfer_keep_alive', 3, addr),
      v('transfer_all', 4, [f(9, 'dest', 'AccountIdLookupOf<T>'), f(13, 'keep_alive', 'bool')]),
    ]),
    prim(13, 'Bool'),
    composite(14, ['primitive_types', 'H256'], [f(0, null, '[u8; 32]')]),
    composite(15, ['sp_weights', 'weight_v2', 'Weight'], [f(8, 'ref_time', 'u64'), f(8, 'proof_size', 'u64')]),
    variant(16, ['frame_support', 'dispatch', 'DispatchClass'], [v('Normal', 0), v('Operational', 1), v('Mandatory', 2)]),
    variant(17, ['frame_support', 'dispatch', 'Pays'], [v('Yes', 0), v('No', 1)]),
    composite(18, ['frame_support', 'dispatch', 'DispatchInfo'], [f(15, 'weight', 'Weight'), f(16, 'class', 'DispatchClass'), f(17, 'pays_fee', 'Pays')]),
    variant(19, ['sp_runtime', 'DispatchError'], [
      v('Other', 0), v('CannotLookup', 1), v('BadOrigin', 2), v('Module', 3, [f(20, null, 'ModuleError')]),
      v('ConsumerRemaining', 4), v('NoProviders', 5), v('TooManyConsumers', 6), v('Token', 7, [f(22, null, 'TokenError')]),
    ]),
    composite(20, ['sp_runtime', 'ModuleError'], [f(2, 'index', 'u8'), f(21, 'error', '[u8; 4]')]),
    t(21, [], { Array: { len: 4, type: 2 } }),
    variant(22, ['sp_runtime', 'TokenError'], [v('FundsUnavailable', 0), v('OnlyProvider', 1), v('BelowMinimum', 2), v('CannotCreate', 3)]),
    variant(23, ['frame_system', 'pallet', 'Event'], [
      v('ExtrinsicSuccess', 0, [f(18, 'dispatch_info', 'DispatchInfo')]),
      v('ExtrinsicFailed', 1, [f(19, 'dispatch_error', 'DispatchError'), f(18, 'dispatch_info', 'DispatchInfo')]),
      v('CodeUpdated', 2),
      v('NewAccount', 3, [f(1, 'account', 'T::AccountId')]),
      v('KilledAccount', 4, [f(1, 'account', 'T::AccountId')]),
      v('Remarked', 5, [f(1, 'sender', 'T::AccountId'), f(14, 'hash', 'T::Hash')]),
    ]),
    variant(24, ['pallet_balances', 'pallet', 'Event'], [
      v('Endowed', 0, [f(1, 'account'), f(5, 'free_balance')]),
      v('DustLost', 1, [f(1, 'account'), f(5, 'amount')]),
      v('Transfer', 2, [f(1, 'from'), f(1, 'to'), f(5, 'amount')]),
      v('Deposit', 7, [f(1, 'who'), f(5, 'amount')]),
      v('Withdraw', 8, [f(1, 'who'), f(5, 'amount')]),
    ]),
    variant(25, ['pallet_transaction_payment', 'pallet', 'Event'], [v('TransactionFeePaid', 0, [f(1, 'who'), f(5, 'actual_fee'), f(5, 'tip')])]),
    variant(26, ['asset_hub_polkadot_runtime', 'RuntimeEvent'], [
      v('System', 0, [f(23, null, 'frame_system::Event<Runtime>')]),
      v('Balances', 10, [f(24, null, 'pallet_balances::Event<Runtime>')]),
      v('TransactionPayment', 11, [f(25, null, 'pallet_transaction_payment::Event<Runtime>')]),
      v('AssetTxPayment', 13, [f(27, null, 'pallet_asset_conversion_tx_payment::Event<Runtime>')]),
    ]),
    variant(27, ['pallet_asset_conversion_tx_payment', 'pallet', 'Event'], [
      v('AssetTxFeePaid', 0, [f(1, 'who'), f(5, 'actual_fee'), f(5, 'tip'), f(40, 'asset_id')]),
    ]),
    variant(28, ['frame_system', 'Phase'], [v('ApplyExtrinsic', 0, [f(3)]), v('Finalization', 1), v('Initialization', 2)]),
    composite(29, ['frame_system', 'EventRecord'], [f(28, 'phase', 'Phase'), f(26, 'event', 'E'), f(30, 'topics', 'Vec<T>')], [{ name: 'E', type: 26 }, { name: 'T', type: 14 }]),
    t(30, [], { Sequence: { type: 14 } }),
    t(31, [], { Sequence: { type: 29 } }),
    composite(32, ['frame_system', 'AccountInfo'], [f(3, 'nonce'), f(3, 'consumers'), f(3, 'providers'), f(3, 'sufficients'), f(33, 'data')]),
    composite(33, ['pallet_balances', 'types', 'AccountData'], [f(5, 'free'), f(5, 'reserved'), f(5, 'frozen'), f(34, 'flags')]),
    composite(34, ['pallet_balances', 'types', 'ExtraFlags'], [f(5)]),
    variant(35, ['sp_runtime', 'generic', 'era', 'Era'], era),
    composite(36, ['frame_system', 'extensions', 'check_non_zero_sender', 'CheckNonZeroSender'], []),
    composite(37, ['frame_system', 'extensions', 'check_spec_version', 'CheckSpecVersion'], []),
    composite(38, ['frame_system', 'extensions', 'check_tx_version', 'CheckTxVersion'], []),
    composite(39, ['frame_system', 'extensions', 'check_genesis', 'CheckGenesis'], []),
    variant(40, ['Option'], [v('None', 0), v('Some', 1, [f(41)])], [{ name: 'T', type: 41 }]),
    composite(41, ['staging_xcm', 'v4', 'location', 'Location'], [f(2, 'parents', 'u8'), f(42, 'interior', 'Junctions')]),
    variant(42, ['staging_xcm', 'v4', 'junctions', 'Junctions'], [v('Here', 0), v('X1', 1, [f(43)]), v('X2', 2, [f(66)])]),
    t(43, [], { Array: { len: 1, type: 44 } }),
    variant(44, ['staging_xcm', 'v4', 'junction', 'Junction'], [
      v('Parachain', 0, [f(7)]),
      v('AccountId32', 1, [f(63, 'network'), f(0, 'id')]),
      v('PalletInstance', 4, [f(2)]),
      v('GeneralIndex', 5, [f(6)]),
    ]),
    composite(45, ['frame_system', 'extensions', 'check_mortality', 'CheckMortality'], [f(35, null, 'Era')]),
    composite(46, ['frame_system', 'extensions', 'check_nonce', 'CheckNonce'], [f(7, null, 'T::Nonce')]),
    composite(47, ['frame_system', 'extensions', 'check_weight', 'CheckWeight'], []),
    composite(48, ['pallet_asset_conversion_tx_payment', 'ChargeAssetTxPayment'], [f(6, 'tip', 'BalanceOf<T>'), f(40, 'asset_id', 'Option<T::AssetId>')]),
    composite(49, ['frame_metadata_hash_extension', 'CheckMetadataHash'], [f(50, 'mode', 'Mode')]),
    variant(50, ['frame_metadata_hash_extension', 'Mode'], [v('Disabled', 0), v('Enabled', 1)]),
    variant(51, ['Option'], [v('None', 0), v('Some', 1, [f(0)])], [{ name: 'T', type: 0 }]),
    t(52, [], { Tuple: [] }),
    composite(53, ['cumulus_primitives_storage_weight_reclaim', 'StorageWeightReclaim'], []),
    variant(54, ['asset_hub_polkadot_runtime', 'RuntimeCall'], [
      v('System', 0, [f(55, null, 'self::sp_api_hidden_includes_construct_runtime::hidden_include::dispatch::CallableCallFor<System, Runtime>')]),
      v('Balances', 10, [f(12, null, 'self::sp_api_hidden_includes_construct_runtime::hidden_include::dispatch::CallableCallFor<Balances, Runtime>')]),
    ]),
    variant(55, ['frame_system', 'pallet', 'Call'], [v('remark', 0, [f(10, 'remark', 'Vec<u8>')])]),
    composite(56, ['sp_runtime', 'generic', 'unchecked_extrinsic', 'UncheckedExtrinsic'], [f(10)], [
      { name: 'Address', type: 9 }, { name: 'Call', type: 54 }, { name: 'Signature', type: 57 }, { name: 'Extra', type: 59 },
    ]),
    variant(57, ['sp_runtime', 'MultiSignature'], [v('Ed25519', 0, [f(58)]), v('Sr25519', 1, [f(58)]), v('Ecdsa', 2, [f(60)])]),
    t(58, [], { Array: { len: 64, type: 2 } }),
    t(59, [], { Tuple: [65, 36, 37, 38, 39, 45, 46, 47, 48, 49, 53] }),
    t(60, [], { Array: { len: 65, type: 2 } }),
    composite(61, ['asset_hub_polkadot_runtime', 'Runtime'], []),
    variant(62, ['staging_xcm', 'v4', 'junction', 'NetworkId'], [v('ByGenesis', 0, [f(0)]), v('Polkadot', 2), v('Kusama', 3)]),
    variant(63, ['Option'], [v('None', 0), v('Some', 1, [f(62)])], [{ name: 'T', type: 62 }]),
    t(64, [], { Compact: { type: 52 } }),
    composite(65, ['frame_system', 'extensions', 'authorize_call', 'AuthorizeCall'], []),
    t(66, [], { Array: { len: 2, type: 44 } }),
  ];
  // With the `Default` modifier a missing key reads as `fallback`, which therefore has to be valid
  // SCALE for the value type. For `Account` that is 80 zero bytes: four u32 counters take 16, and
  // the four u128 values of the account data take 64. For `Events` the single byte 00 is an empty
  // list.
  const entry = (name, type, fallback = '0x00') => ({ name, modifier: 'Default', type, fallback, docs: [] });
  // A pallet's `index` must equal its case number in the outer event type 26 and, if it has calls,
  // in the outer call type 54: Balances is 10 in all three places. Constant values are SCALE bytes
  // in hex, so `MaxLocks`, 0x32000000 as a little-endian u32, is 50.
  const pallets = [
    {
      name: 'System',
      storage: {
        prefix: 'System',
        items: [
          entry('Account', { Map: { hashers: ['Blake2_128Concat'], key: 1, value: 32 } }, '0x' + '00'.repeat(80)),
          entry('Number', { Plain: 3 }, '0x00000000'),
          entry('Events', { Plain: 31 }),
        ],
      },
      calls: { type: 55 },
      events: { type: 23 },
      constants: [{ name: 'SS58Prefix', type: 3, value: '0x00000000', docs: [] }],
      errors: null,
      index: 0,
    },
    {
      name: 'Balances',
      storage: { prefix: 'Balances', items: [entry('TotalIssuance', { Plain: 5 }, u128Hex(0n))] },
      calls: { type: 12 },
      events: { type: 24 },
      constants: [
        { name: 'ExistentialDeposit', type: 5, value: u128Hex(EXISTENTIAL_DEPOSIT), docs: ['The minimum amount required to keep an account open.'] },
        { name: 'MaxLocks', type: 3, value: '0x32000000', docs: [] },
      ],
      errors: null,
      index: 10,
    },
    { name: 'TransactionPayment', storage: null, calls: null, events: { type: 25 }, constants: [], errors: null, index: 11 },
    { name: 'AssetTxPayment', storage: null, calls: null, events: { type: 27 }, constants: [], errors: null, index: 13 },
  ];
  // `type` here is the id of the runtime type itself, and the extrinsic's 56 leads through its
  // parameters to the address, call, signature and extension types.
  return {
    lookup: { types },
    pallets,
    extrinsic: { type: 56, version: 4, signedExtensions: EXTENSIONS.map(([identifier, type, additionalSigned]) => ({ identifier, type, additionalSigned })) },
    type: 61,
  };
}

/** SCALE bytes of the metadata ("meta", version 14, the V14 body). */
export function encodeMetadata(json = metadataJson()) {
  // A new registry for each call, so types from one altered metadata cannot carry over into the
  // encoding of another.
  const registry = new TypeRegistry();
  const body = registry.createType('MetadataV14', json).toU8a();
  // `MetadataV14` encodes only the body, so the four magic bytes and the version byte are put in
  // front by hand; a decoder reads them first to choose the layout.
  return u8aConcat(new Uint8Array([0x6d, 0x65, 0x74, 0x61, 14]), body);
}

/**
 * Resolved from the location of this module, so the script writes to the same place whatever
 * folder it is run from.
 */
export const FIXTURE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'polkadot', 'metadata.hex');

// True only when node was started with this script. Tests that import the builders do not rewrite
// the fixture, and the first check covers a start without a script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Stored as one 0x-prefixed hex line with a newline at its end, which a reader has to trim
  // before decoding.
  writeFileSync(FIXTURE_PATH, u8aToHex(encodeMetadata()) + '\n');
  console.log('wrote', FIXTURE_PATH);
}
