/*
 * Loads the module's single entry and checks that the names callers rely on are reachable through
 * it, then samples one constant and two error shapes. A name that is moved, renamed or no longer
 * re-exported fails here.
 */
import { describe, expect, it } from 'vitest';
import * as tron from './index';

describe('the Tron module', () => {
  it('exposes the read side and the engine from one entry', () => {
    const names = [
      'tronNetwork', 'tronUsdtContract', 'tronHosts', 'tronTxUrl', 'tronSpacing', 'tronKeys', 'tronHexAddressOf', 'tronBase58Address',
      'tronHexAddress', 'tronAddress', 'isTronAddress', 'isTronRecipient', 'tronAddressWord', 'tronUint256Word', 'tronPost', 'tronGet',
      'tronPauseMs', 'TronBusyError', 'tronConstantCall', 'readTrc20Balance', 'readTronAccount', 'readTronBalances', 'quoteTronSend',
      'signTronSend', 'sendTron', 'buildTronTx', 'verifyTronTx', 'verifyTronCall', 'verifyTronTransfer', 'verifyTrc20Transfer',
      'signTronTx', 'encodeTronSigned', 'broadcastTronTx', 'readTronTxResult', 'waitTronTx', 'waitTronLanded', 'tronPrices',
      'readTronResources', 'estimateTronEnergy', 'tronFee', 'tronTxBandwidth', 'readTrc20Allowance', 'trc20ApproveData',
      'trc20TransferData', 'tronFeeLimit', 'maxTronSendable', 'unsafeError', 'tronMessageText', 'protobufReader', 'readTronTx',
    ];
    // The name is passed as the message, so a failure tells which export is missing. Presence is
    // checked, not type.
    for (const n of names) expect(tron, n).toHaveProperty(n);
    expect(tron.tronFeeLimit).toBe(50_000_000);
    // The code travels in `message` and the reason in `why`, so callers can match on the code
    // alone.
    expect(tron.unsafeError('x')).toMatchObject({ message: 'ERR_UNSAFE', why: 'x' });
    expect(new tron.TronBusyError().message).toBe('ERR_BUSY');
  });
});
