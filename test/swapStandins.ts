// Stand-ins of outside contracts for swap tests on anvil, with the real function signatures,
// compiled with the solc package and placed at the real addresses with anvil_setCode: the
// KyberSwap meta-aggregation router (pulls the input, pays a set output, can keep part of it) and Ethereum's USDT
// (refuses to change a non-zero allowance to another non-zero one, returns nothing).
import solc from 'solc';
import type { Abi } from 'viem';
import type { Anvil } from './anvil';

const ROUTER_SOURCE = `
pragma solidity ^0.8.20;

contract KyberRouterStandin {
    struct SwapDescriptionV2 {
        address srcToken;
        address dstToken;
        address[] srcReceivers;
        uint256[] srcAmounts;
        address[] feeReceivers;
        uint256[] feeAmounts;
        address dstReceiver;
        uint256 amount;
        uint256 minReturnAmount;
        uint256 flags;
        bytes permit;
    }

    struct SwapExecutionParams {
        address callTarget;
        address approveTarget;
        bytes targetData;
        SwapDescriptionV2 desc;
        bytes clientData;
    }

    address constant NATIVE = 0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE;
    uint256 public payout;
    /** Kept back from what reaches the receiver, while the call reports the whole payout. */
    uint256 public skim;
    bool public broken;

    function setPayout(uint256 value) external { payout = value; }
    function setSkim(uint256 value) external { skim = value; }
    function setBroken(bool value) external { broken = value; }

    function swap(SwapExecutionParams calldata execution) external payable returns (uint256 returnAmount, uint256 gasUsed) {
        return (_swap(execution.desc), 0);
    }

    function swapSimpleMode(address, SwapDescriptionV2 memory desc, bytes calldata, bytes calldata) external payable returns (uint256 returnAmount, uint256 gasUsed) {
        return (_swap(desc), 0);
    }

    function _swap(SwapDescriptionV2 memory desc) private returns (uint256) {
        require(!broken, "router stopped");
        if (desc.srcToken == NATIVE) {
            require(msg.value == desc.amount, "value");
        } else {
            require(msg.value == 0, "value");
            _call(desc.srcToken, abi.encodeWithSelector(0x23b872dd, msg.sender, address(this), desc.amount));
        }
        require(payout >= desc.minReturnAmount, "Return amount is not enough");
        if (desc.dstToken == NATIVE) {
            (bool ok, ) = desc.dstReceiver.call{value: payout - skim}("");
            require(ok, "pay");
        } else {
            _call(desc.dstToken, abi.encodeWithSelector(0xa9059cbb, desc.dstReceiver, payout - skim));
        }
        return payout;
    }

    function _call(address token, bytes memory data) private {
        (bool ok, bytes memory back) = token.call(data);
        require(ok && (back.length == 0 || abi.decode(back, (bool))), "token");
    }

    receive() external payable {}
}
`;

/**
 * `approve`, `transfer` and `transferFrom` return no data, so a caller that insists on decoding a
 * bool fails here as it would on the real token. Going from an allowance of 5 to 7 reverts; it
 * takes 5 to 0 and then 0 to 7. The refusals carry no reason text. `transferFrom` lowers every
 * allowance it uses, the maximum value included, and anyone may call `mint`.
 */
const USDT_SOURCE = `
pragma solidity ^0.8.20;

contract UsdtStandin {
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    function decimals() external pure returns (uint8) { return 6; }

    function mint(address to, uint256 value) external {
        balanceOf[to] += value;
        emit Transfer(address(0), to, value);
    }

    function approve(address spender, uint256 value) external {
        require(!((value != 0) && (allowance[msg.sender][spender] != 0)));
        allowance[msg.sender][spender] = value;
        emit Approval(msg.sender, spender, value);
    }

    function transfer(address to, uint256 value) external {
        _move(msg.sender, to, value);
    }

    function transferFrom(address from, address to, uint256 value) external {
        uint256 allowed = allowance[from][msg.sender];
        require(allowed >= value);
        allowance[from][msg.sender] = allowed - value;
        _move(from, to, value);
    }

    function _move(address from, address to, uint256 value) private {
        require(balanceOf[from] >= value);
        balanceOf[from] -= value;
        balanceOf[to] += value;
        emit Transfer(from, to, value);
    }
}
`;

/**
 * `runtime` is the deployed code with its 0x prefix, in the form `anvil_setCode` takes.
 */
interface Compiled {
  abi: Abi;
  runtime: `0x${string}`;
}

/**
 * Filled by the first successful compile and shared by the ABI getters and both place functions.
 */
let compiled: Record<string, Compiled> | undefined;

/**
 * Compiles both contracts in one solc run, so needing either one pays for both, once per load of
 * this module.
 */
function compileAll(): Record<string, Compiled> {
  if (compiled) return compiled;
  // Asks for the deployed bytecode, not the creation code, because `anvil_setCode` installs code
  // without running a constructor. The sources therefore must not depend on one; their constants
  // are part of the code itself.
  const input = {
    language: 'Solidity',
    sources: { 'Router.sol': { content: ROUTER_SOURCE }, 'Usdt.sol': { content: USDT_SOURCE } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: { '*': { '*': ['abi', 'evm.deployedBytecode.object'] } },
    },
  };
  // The compiler takes and returns JSON text and lists source errors in the output instead of
  // throwing.
  const out = JSON.parse(solc.compile(JSON.stringify(input)));
  // Warnings share the same list and must not stop the tests, so only entries of severity `error`
  // count.
  const errors = (out.errors ?? []).filter((e: { severity: string }) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e: { formattedMessage: string }) => e.formattedMessage).join('\n'));
  // solc gives the hex without a prefix, so 0x is added here.
  const pick = (file: string, name: string): Compiled => ({
    abi: out.contracts[file][name].abi,
    runtime: ('0x' + out.contracts[file][name].evm.deployedBytecode.object) as `0x${string}`,
  });
  // Set only after the error check, so a failed compile is never cached.
  compiled = { router: pick('Router.sol', 'KyberRouterStandin'), usdt: pick('Usdt.sol', 'UsdtStandin') };
  return compiled;
}

/**
 * Functions rather than constants, so importing this module does not start the compiler.
 */
export const routerStandinAbi = (): Abi => compileAll().router.abi;
export const usdtStandinAbi = (): Abi => compileAll().usdt.abi;

/** Places the router stand-in's code at `address`. */
export async function placeRouter(anvil: Anvil, address: string): Promise<void> {
  // Only the code is replaced. Coin balance and storage at the address stay, so a payout set
  // earlier survives a second placement.
  await anvil.rpc('anvil_setCode', [address, compileAll().router.runtime]);
}

/** Places the USDT stand-in's code at `address`. */
export async function placeUsdt(anvil: Anvil, address: string): Promise<void> {
  // At an address without earlier storage all balances start at zero; tests call `mint` before
  // spending.
  await anvil.rpc('anvil_setCode', [address, compileAll().usdt.runtime]);
}
