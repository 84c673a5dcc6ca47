// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// The batch-read contract the client expects at the multicall address:
/// `aggregate3` (each call may fail on its own) and `getEthBalance`.
/// No constructor and no immutables, so its runtime code can be placed with anvil_setCode.
contract Multicall {
    struct Call3 {
        address target;
        bool allowFailure;
        bytes callData;
    }

    struct Result {
        bool success;
        bytes returnData;
    }

    function aggregate3(Call3[] calldata calls) external payable returns (Result[] memory results) {
        results = new Result[](calls.length);
        for (uint256 i = 0; i < calls.length; i++) {
            (bool ok, bytes memory data) = calls[i].target.call(calls[i].callData);
            require(ok || calls[i].allowFailure, "Multicall: call failed");
            results[i] = Result(ok, data);
        }
    }

    function getEthBalance(address addr) external view returns (uint256) {
        return addr.balance;
    }

    function getBlockNumber() external view returns (uint256) {
        return block.number;
    }
}
