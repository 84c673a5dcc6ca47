// The wrapped-SOL account of a Solana account: open it once, or turn a wrapped balance back into SOL.
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorCode } from '../core/errors';
import { fmt, useI18n } from '../core/i18n';
import { sleep } from '../core/net';
import { touch } from '../core/store';
import { formatAmount } from '../chains/amount';
import { solAddress } from '../chains/solana/keys';
import { SOL_BASE_FEE, SOL_DECIMALS, wsolMint } from '../chains/solana/network';
import { loadSolAtaRent, solBalances, solRent } from '../chains/solana/read';
import { hasTokenAccount, openTokenAccount, unwrapSol } from '../chains/solana/send';
import { Btn, ErrorLine } from '../shell/ui/forms';

/** Rounds of the wait after a conversion or an opening, each 2 s apart. */
export const WSOL_POLL_ROUNDS = 15;
/**
 * With 15 rounds the pauses add up to at most 30 s; the time of the requests comes on top.
 */
export const WSOL_POLL_MS = 2000;

export interface WsolPanelProps {
  phrase: string;
  index: number;
  say: (text: string) => void;
}

export function WsolPanel({ phrase, index, say }: WsolPanelProps) {
  const { t } = useI18n();
  // Starts from the shared figure so the hint has an amount at once, then takes the loaded one.
  const [rent, setRent] = useState<bigint>(solRent.ata);
  // Null means not known, and then neither the opening button nor the balance is shown.
  const [exists, setExists] = useState<boolean | null>(null);
  const [held, setHeld] = useState<bigint | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, while busy shows only after the next render. Without it, two quick
  // clicks could both start work.
  const running = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const owner = () => solAddress(phrase, index);
  // A mint absent from the answer reads as zero, so an empty account and a missing one look alike
  // here.
  const readHeld = async (): Promise<bigint> => (await solBalances(owner(), [wsolMint])).tokens[wsolMint] ?? 0n;

  // Each read handles its own failure, so one failing does not hold back the others. A failed
  // account check goes back to unknown, while rent and balance keep their last value.
  const refresh = async () => {
    await Promise.all([
      loadSolAtaRent().then((r) => live.current && setRent(r), () => undefined),
      hasTokenAccount(phrase, index, wsolMint).then(
        (v) => live.current && setExists(v),
        () => live.current && setExists(null),
      ),
      readHeld().then((v) => live.current && setHeld(v), () => undefined),
    ]);
  };

  useEffect(() => {
    void refresh();
  }, []);

  const act = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    void touch().catch(() => undefined);
    try {
      await work();
    } catch (e) {
      if (!live.current) return;
      // The shortfall text names rent plus the base fee, the SOL that opening the account takes.
      // Any other failure is shown as a network error.
      setError(errorCode(e) === 'ERR_GAS' ? fmt(t.wsolNeed, { amt: formatAmount(solRent.ata + SOL_BASE_FEE, SOL_DECIMALS) }) : t.errNet);
    } finally {
      // Released even after the panel has closed; only the visible state depends on it being open.
      running.current = false;
      if (live.current) setBusy(false);
    }
  };

  const convert = () =>
    act(async () => {
      await unwrapSol(phrase, index);
      for (let i = 0; i < WSOL_POLL_ROUNDS; i++) {
        await sleep(WSOL_POLL_MS);
        // A failed read gives null, which is not zero, so polling continues rather than taking the
        // conversion as finished.
        const left = await readHeld().catch(() => null);
        if (left === 0n) break;
      }
      // Running out of rounds is not an error: this reads whatever the account holds by then.
      await refresh();
      if (live.current) say(t.done);
    });

  const open = () =>
    act(async () => {
      await openTokenAccount(phrase, index, wsolMint);
      for (let i = 0; i < WSOL_POLL_ROUNDS; i++) {
        // Checks before pausing, so an account that is visible at once costs no wait. A failed
        // check counts as not there yet.
        const there = await hasTokenAccount(phrase, index, wsolMint).catch(() => false);
        if (there) break;
        await sleep(WSOL_POLL_MS);
      }
      // The loop only waits; this last read decides what is shown, and its failure gives unknown.
      await hasTokenAccount(phrase, index, wsolMint).then(
        (v) => live.current && setExists(v),
        () => live.current && setExists(null),
      );
    });

  return (
    <section class="tokens-group tokens-wsol" aria-labelledby="tokens-wsol" data-wsol={exists === null ? 'unknown' : exists ? 'open' : 'none'}>
      <h2 id="tokens-wsol" class="tokens-group-title">
        {t.wsolTitle}
      </h2>
      <p class="kit-hint">{fmt(t.wsolHint, { amt: formatAmount(rent, SOL_DECIMALS) })}</p>
      {exists === true && (
        <>
          <p class="kit-notice kit-notice-info">{t.wsolReady}</p>
          {held !== null && held > 0n && (
            <>
              <div class="tokens-wsol-held">
                <span>{t.wsolHeld}</span>
                <bdi dir="ltr">{formatAmount(held, SOL_DECIMALS)} wSOL</bdi>
              </div>
              <Btn busy={busy} onClick={convert}>
                {busy ? t.calculating : t.wsolUnwrap}
              </Btn>
            </>
          )}
        </>
      )}
      {exists === false && (
        <Btn kind="secondary" busy={busy} onClick={open}>
          {busy ? t.calculating : t.wsolOpen}
        </Btn>
      )}
      <ErrorLine text={error} />
    </section>
  );
}
