// A stand-in of LI.FI's diamond for swap tests on anvil, compiled with the solc package and placed
// at the real address with anvil_setCode. It has the real signatures of the seven same-network
// swap functions and the four bridge facets: a swap pulls the input of its first step and pays
// a set output of its last step's asset to the receiver (reverting below the minimum, and able to
// keep part of it back); a bridge pulls the input and pays it on to a bridge address. Native
// assets are the zero address.
import solc from 'solc';
import type { Abi } from 'viem';
import type { Anvil } from './anvil';

/** Where the stand-in's bridges pay what they pulled. */
export const STANDIN_BRIDGE = '0x000000000000000000000000000000000000b1d6';

/**
 * Swaps are not priced: the output is whatever `setPayout` stored, paid from the contract's own
 * balance, so it must hold the output asset beforehand. `_swap` tests the minimum against the
 * whole payout and only then subtracts `skim`: with payout 1000, skim 50 and minimum 990 the check
 * passes, yet the receiver gets 950. A skim above the payout reverts on checked subtraction.
 * `_bridge` takes its amount from the first step when there is one, otherwise from `minAmount`,
 * and forwards exactly that. `_call` accepts tokens that return nothing, but a returned false
 * reverts.
 */
const SOURCE = `
pragma solidity ^0.8.20;

contract LifiDiamondStandin {
    struct BridgeData { bytes32 transactionId; string bridge; string integrator; address referrer; address sendingAssetId; address receiver; uint256 minAmount; uint256 destinationChainId; bool hasSourceSwaps; bool hasDestinationCall; }
    struct SwapData { address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit; }
    struct AcrossV4Data { bytes32 receiverAddress; bytes32 refundAddress; bytes32 sendingAssetId; bytes32 receivingAssetId; uint256 outputAmount; uint128 outputAmountMultiplier; bytes32 exclusiveRelayer; uint32 quoteTimestamp; uint32 fillDeadline; uint32 exclusivityDeadline; bytes message; }
    struct MayanData { bytes32 nonEVMReceiver; address mayanProtocol; bytes protocolData; address member4; bytes member5; address member6; uint256 member7; address member8; uint256 member9; }
    struct LayerSwapData { bytes32 requestId; address depositoryReceiver; address refundRecipient; bytes32 nonEVMReceiver; bytes signature; uint256 deadline; }
    struct NearData { bytes32 nonEVMReceiver; bytes32 destinationAsset; address depositAddress; bytes32 quoteId; uint256 deadline; uint256 minAmountOut; address refundRecipient; bytes signature; }

    address constant BRIDGE = address(uint160(${STANDIN_BRIDGE}));
    uint256 public payout;
    /** Kept back from what reaches the receiver, while the minimum is checked on the whole payout. */
    uint256 public skim;

    function setPayout(uint256 value) external { payout = value; }
    function setSkim(uint256 value) external { skim = value; }

    function swapTokensGeneric(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData[] calldata _swapData) external payable { _swapMany(_receiver, _minAmountOut, _swapData); }
    function swapTokensMultipleV3ERC20ToERC20(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData[] calldata _swapData) external { _swapMany(_receiver, _minAmountOut, _swapData); }
    function swapTokensMultipleV3ERC20ToNative(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData[] calldata _swapData) external { _swapMany(_receiver, _minAmountOut, _swapData); }
    function swapTokensMultipleV3NativeToERC20(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData[] calldata _swapData) external payable { _swapMany(_receiver, _minAmountOut, _swapData); }
    function swapTokensSingleV3ERC20ToERC20(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData calldata _swapData) external { _swap(_receiver, _minAmountOut, _swapData.sendingAssetId, _swapData.fromAmount, _swapData.receivingAssetId); }
    function swapTokensSingleV3ERC20ToNative(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData calldata _swapData) external { _swap(_receiver, _minAmountOut, _swapData.sendingAssetId, _swapData.fromAmount, _swapData.receivingAssetId); }
    function swapTokensSingleV3NativeToERC20(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmountOut, SwapData calldata _swapData) external payable { _swap(_receiver, _minAmountOut, _swapData.sendingAssetId, _swapData.fromAmount, _swapData.receivingAssetId); }

    function swapAndStartBridgeTokensViaAcrossV4(BridgeData calldata _bridgeData, SwapData[] calldata _swapData, AcrossV4Data calldata) external payable { _bridge(_bridgeData, _swapData); }
    function swapAndStartBridgeTokensViaMayan(BridgeData calldata _bridgeData, SwapData[] calldata _swapData, MayanData calldata) external payable { _bridge(_bridgeData, _swapData); }
    function swapAndStartBridgeTokensViaLayerSwap(BridgeData calldata _bridgeData, SwapData[] calldata _swapData, LayerSwapData calldata) external payable { _bridge(_bridgeData, _swapData); }
    function swapAndStartBridgeTokensViaNEARIntents(BridgeData calldata _bridgeData, SwapData[] calldata _swapData, NearData calldata) external payable { _bridge(_bridgeData, _swapData); }

    function _swapMany(address receiver, uint256 minOut, SwapData[] calldata steps) private {
        require(steps.length > 0, "no steps");
        _swap(receiver, minOut, steps[0].sendingAssetId, steps[0].fromAmount, steps[steps.length - 1].receivingAssetId);
    }

    function _swap(address receiver, uint256 minOut, address assetIn, uint256 amountIn, address assetOut) private {
        _pull(assetIn, amountIn);
        require(payout >= minOut, "Return amount is not enough");
        _pay(assetOut, receiver, payout - skim);
    }

    function _bridge(BridgeData calldata b, SwapData[] calldata steps) private {
        uint256 amount = steps.length > 0 ? steps[0].fromAmount : b.minAmount;
        _pull(b.sendingAssetId, amount);
        _pay(b.sendingAssetId, BRIDGE, amount);
    }

    function _pull(address asset, uint256 amount) private {
        if (asset == address(0)) {
            require(msg.value == amount, "value");
        } else {
            require(msg.value == 0, "value");
            _call(asset, abi.encodeWithSelector(0x23b872dd, msg.sender, address(this), amount));
        }
    }

    function _pay(address asset, address to, uint256 amount) private {
        if (asset == address(0)) {
            (bool ok, ) = to.call{value: amount}("");
            require(ok, "pay");
        } else {
            _call(asset, abi.encodeWithSelector(0xa9059cbb, to, amount));
        }
    }

    function _call(address token, bytes memory data) private {
        (bool ok, bytes memory back) = token.call(data);
        require(ok && (back.length == 0 || abi.decode(back, (bool))), "token");
    }

    receive() external payable {}
}
`;

/**
 * Both halves come from one compile, so the ABI a test encodes calls with matches the code placed
 * on the node.
 */
interface Compiled {
  abi: Abi;
  /**
   * Deployed code, not creation code: `anvil_setCode` stores the bytes as given and runs no
   * constructor, so the contract can't rely on one to set its state.
   */
  runtime: `0x${string}`;
}

/**
 * Stays undefined until a compile succeeds, then serves every later call in this module instance.
 * A failed compile leaves it unset, so the next call tries again and throws again.
 */
let compiled: Compiled | undefined;

/**
 * Compiles on first use and returns the same object afterwards. The work is synchronous, so the
 * first test to need the ABI or the code waits for the whole compile.
 */
function compile(): Compiled {
  if (compiled) return compiled;
  // Standard JSON input for solc. Only the outputs named in `outputSelection` are produced, so
  // reading another field below means adding it there too. The `evmVersion` decides which opcodes
  // may appear in the bytecode, so the anvil instance has to run that hardfork or a later one.
  const input = {
    language: 'Solidity',
    sources: { 'Diamond.sol': { content: SOURCE } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      viaIR: true,
      evmVersion: 'cancun',
      outputSelection: { '*': { '*': ['abi', 'evm.deployedBytecode.object'] } },
    },
  };
  // solc takes and returns JSON text, and reports mistakes in the Solidity source inside the
  // result instead of throwing, which is why the errors are examined next.
  const out = JSON.parse(solc.compile(JSON.stringify(input)));
  // The `errors` list is absent when there is nothing to report and also carries warnings. One
  // warning and no error gives an empty array here, and the compile counts as good.
  const errors = (out.errors ?? []).filter((e: { severity: string }) => e.severity === 'error');
  // Has to come before `out.contracts` is read, since a failed compile may not contain the
  // contract. All messages are joined, so one run shows every error.
  if (errors.length) throw new Error(errors.map((e: { formattedMessage: string }) => e.formattedMessage).join('\n'));
  // Looked up by source name, then contract name: the first must equal the key in `sources`, the
  // second the name declared in `SOURCE`.
  const c = out.contracts['Diamond.sol'].LifiDiamondStandin;
  // solc gives the bytecode as bare hex, while the RPC call expects the 0x prefix.
  compiled = { abi: c.abi, runtime: ('0x' + c.evm.deployedBytecode.object) as `0x${string}` };
  return compiled;
}

/**
 * A function rather than a constant, so importing this module does not start a compile.
 */
export const diamondStandinAbi = (): Abi => compile().abi;

/** Places the diamond stand-in's code at `address`. */
export async function placeDiamond(anvil: Anvil, address: string): Promise<void> {
  // Replaces only the code: storage and balances at the address stay as they were. Payout and skim
  // are therefore whatever their slots already hold until a test sets them, and placing the code
  // again does not reset them. A compile error rejects before any request reaches the node.
  await anvil.rpc('anvil_setCode', [address, compile().runtime]);
}
