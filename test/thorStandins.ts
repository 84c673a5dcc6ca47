// A stand-in of the THORChain router for tests on anvil, with the real deposit function,
// compiled with the solc package and placed at the router's address with anvil_setCode. A
// deposit pays the coin, or pulls the token, straight to the vault, refuses an expired call and
// logs the memo.
import solc from 'solc';
import type { Abi } from 'viem';
import type { Anvil } from './anvil';

const SOURCE = `
pragma solidity ^0.8.20;

contract ThorRouterStandin {
    event Deposit(address indexed to, address indexed asset, uint256 amount, string memo);

    function depositWithExpiry(address payable vault, address asset, uint256 amount, string calldata memo, uint256 expiration) external payable {
        require(block.timestamp < expiration, "THORChain_Router: expired");
        if (asset == address(0)) {
            require(msg.value == amount, "value");
            (bool ok, ) = vault.call{value: amount}("");
            require(ok, "pay");
        } else {
            require(msg.value == 0, "value");
            (bool ok, bytes memory back) = asset.call(abi.encodeWithSelector(0x23b872dd, msg.sender, vault, amount));
            require(ok && (back.length == 0 || abi.decode(back, (bool))), "token");
        }
        emit Deposit(vault, asset, amount, memo);
    }
}
`;

let compiled: { abi: Abi; runtime: `0x${string}` } | undefined;

function compile(): { abi: Abi; runtime: `0x${string}` } {
  if (compiled) return compiled;
  const input = {
    language: 'Solidity',
    sources: { 'ThorRouter.sol': { content: SOURCE } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: { '*': { '*': ['abi', 'evm.deployedBytecode.object'] } },
    },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input)));
  const errors = (out.errors ?? []).filter((e: { severity: string }) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e: { formattedMessage: string }) => e.formattedMessage).join('\n'));
  const c = out.contracts['ThorRouter.sol'].ThorRouterStandin;
  compiled = { abi: c.abi, runtime: ('0x' + c.evm.deployedBytecode.object) as `0x${string}` };
  return compiled;
}

export const thorRouterStandinAbi = (): Abi => compile().abi;

/** Places the router stand-in's code at `address`. */
export async function placeThorRouter(anvil: Anvil, address: string): Promise<void> {
  await anvil.rpc('anvil_setCode', [address, compile().runtime]);
}
