// The LI.FI diamond contract, the same address on every EVM network: the call target and ERC-20
// spender of LI.FI routes, and never a deposit address of another route.
export const lifiDiamond = '0x1231DEB6f5749EF6cE6943a275A1D3E7486F4EaE';
