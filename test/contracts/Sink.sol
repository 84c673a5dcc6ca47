// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// A payable recipient whose plain transfers cost more than 21000 gas (it writes storage).
contract Sink {
    uint256 public received;
    uint256 public count;

    receive() external payable {
        received += msg.value;
        count += 1;
    }
}
