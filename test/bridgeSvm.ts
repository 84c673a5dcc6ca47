// LiteSVM set-up for bridge orders: the real stablecoin mint addresses, which the order
// accepts alone, written as plain SPL Token mints.
import { address, lamports, none, some } from '@solana/kit';
import { getMintEncoder, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import type { SolSvm } from './solanaSvm';

/** Writes an initialised mint with `decimals` at `mint`. */
export function putMint(chain: SolSvm, mint: string, decimals: number): void {
  chain.svm.setAccount({
    address: address(mint),
    programAddress: TOKEN_PROGRAM_ADDRESS,
    executable: false,
    lamports: lamports(chain.svm.minimumBalanceForRentExemption(82n)),
    space: 82n,
    data: new Uint8Array(
      getMintEncoder().encode({
        mintAuthority: some(address(chain.newWallet())),
        supply: 10n ** 15n,
        decimals,
        isInitialized: true,
        freezeAuthority: none(),
      }),
    ),
  });
}
