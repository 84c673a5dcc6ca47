// Signs and submits a checked bridge order from the account's Solana key.
import { codedError } from '../../core/errors';
import { checkMayanQuote, mayanOrderInstructions, mayanRandomKey, mayanSolReserve, type MayanQuote, type MayanRequest } from './bridge';
import { solSigner } from './keys';
import { solBalances } from './read';
import { sendSolInstructions } from './send';

/** Opens the order on Solana and answers the transaction's signature. */
export async function sendMayanSwap(phrase: string, accountIndex: number, quote: MayanQuote, request: MayanRequest): Promise<string> {
  const signer = solSigner(phrase, accountIndex);
  if (signer.address !== request.trader) throw codedError('ERR_UNSAFE');
  checkMayanQuote(quote, request);
  const { lamports } = await solBalances(signer.address);
  if (lamports < mayanSolReserve) throw codedError('ERR_SOL_GAS', { need: mayanSolReserve, have: lamports });
  const plan = mayanOrderInstructions(quote, request, mayanRandomKey(quote));
  return sendSolInstructions(signer, plan.instructions);
}
