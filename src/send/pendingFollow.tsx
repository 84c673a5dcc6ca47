// The signed-first send flow shared by the XRP, NEAR and kit screens: the stored payment's check on
// opening, the store-then-submit confirm, the follow that waits for a definite end, and the two views
// it shows: the screen's own payment after sending, and the block of an earlier unsettled one.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import type { PendingPayment } from '../core/settings';
import { clearPending, getPending, removeActivity, touch } from '../core/store';
import { outsideDetail } from '../core/outside';
import { Btn, CheckRow, ErrorLine, Note, shortAddress } from '../shell/ui';
import { isPendingStale, iso, pendingDiffers } from './helpers';
import { SaveOffer } from './RecipientParts';
import { forgetSend, storeBeforeSending } from './sendAction';
import { SendFrame, SentMark, TxLink } from './SendFrame';
import type { RecipientState } from './recipient';

export const FOLLOW_AFTER_RESUBMIT_MS = 20_000;

/** A final or interim waiting result; "check" exists on XRP only. */
export interface FollowEnd {
  /** "ok", "failed" and "dropped" settle; "check" and "pending" do not. */
  state: string;
  code?: string | null;
}

export interface SubmitOutcome {
  /** "ok" or "failed" settle at once, "refused" undoes, anything else is followed. */
  state: string;
  code?: string | null;
}

export interface SignedTransfer {
  from: string;
  to: string;
  amount: bigint;
  hash: string;
}

/** What the flow needs of a chain. */
export interface FollowChain<S extends SignedTransfer> {
  id: string;
  /** The activity entry's asset. */
  asset: string;
  /** Base units as decimal text (the activity entry's amount). */
  format: (amount: bigint) => string;
  /** The {a} of the block texts: the amount, with the symbol where the texts lack it. */
  shown: (amount: bigint) => string;
  /** The signed transfer of a stored record, or null. */
  read: (record: unknown) => S | null;
  record: (s: S) => { networkId: string; from: string; hash: string; at?: number };
  /** Never throws: a failure is an "unknown" outcome. */
  submit: (s: S) => Promise<SubmitOutcome>;
  /** Never throws: a failure is "pending". */
  wait: (s: S, at: number, maxMs: number) => Promise<FollowEnd>;
  afterSendMs: number;
  txUrl: (hash: string) => string;
}

/** Dictionary keys of one chain's texts. */
export interface FollowTexts {
  block: string;
  prevDropped: string;
  chain: string;
  dropped: string;
  note: string;
  refused: string;
  /** XRP only: one host shows a result the other has not confirmed. */
  checkNote?: string;
}

export interface PendingView<S> {
  s: S;
  at: number;
  /** The waiting result, or null while a wait runs. */
  end: FollowEnd | null;
  /** The payment this screen instance has just sent. */
  mine: boolean;
}

const settles = (state: string) => state === 'ok' || state === 'failed' || state === 'dropped';

type Texts = Record<string, string>;

/** The submit of a chain made total: a thrown error counts as "unknown". */
export const safeSubmit = async <S,>(fn: (s: S) => Promise<SubmitOutcome>, s: S): Promise<SubmitOutcome> => {
  try {
    return await fn(s);
  } catch {
    return { state: 'unknown', code: null };
  }
};

export interface SendHooks<S> {
  sign: () => Promise<S>;
  /** Called with the failure of signing (quote is then dropped by the screen). */
  signFailed: (e: unknown) => void;
  dropQuote: () => void;
  setError: (text: string) => void;
}

/**
 * The flow of one screen for the payments of `own`. A change of `own` starts a fresh check, and
 * whatever an older look or follow finds afterwards is not shown.
 */
export function usePendingFollow<S extends SignedTransfer>(chain: FollowChain<S>, own: string, texts: FollowTexts, onReset?: () => void) {
  const { t } = useI18n();
  const tx = t as unknown as Texts;
  const [pending, setView] = useState<'checking' | PendingView<S> | null>('checking');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [override, setOverride] = useState(false);
  const setAside = useRef<string | null>(null);
  const busyRef = useRef(false);
  // Bumped when the screen closes or the account changes: older results are then not shown.
  const epoch = useRef(0);
  const reset = useRef(onReset);
  reset.current = onReset;

  const a = (s: S) => iso(chain.shown(s.amount));

  async function stored(): Promise<{ s: S; at: number } | null> {
    if (!own) return null;
    let rec: unknown = null;
    try {
      rec = await getPending(chain.id, own);
    } catch {
      return null;
    }
    if (!rec) return null;
    let s: S | null = null;
    try {
      s = chain.read(rec);
    } catch {
      s = null;
    }
    if (!s || s.from !== own) return null;
    const at = (rec as { at?: unknown }).at;
    return { s, at: typeof at === 'number' && Number.isFinite(at) ? at : 0 };
  }

  async function follow(s: S, at: number, mine: boolean, maxMs: number, mark: number): Promise<void> {
    const live = () => mark === epoch.current;
    if (!live()) return;
    setView({ s, at, end: null, mine });
    let end: FollowEnd;
    try {
      end = await chain.wait(s, at, maxMs);
    } catch {
      end = { state: 'pending' };
    }
    let settled = false;
    if (settles(end.state)) {
      try {
        await clearPending(chain.id, s.from, s.hash);
        if (end.state === 'dropped') await removeActivity(s.hash);
        settled = true;
      } catch {
        settled = false;
      }
    }
    if (!live()) return;
    if (!mine && settled) {
      setView(null);
      if (end.state === 'dropped') setMessage(fmt(tx[texts.prevDropped], { a: a(s) }));
      else if (end.state === 'failed') setMessage(fmt(tx[texts.chain], { c: outsideDetail(end.code) }));
      else setMessage('');
      return;
    }
    setView({ s, at, end, mine });
  }

  /** Runs one user action at a time; the busy flag is released only while the screen is live. */
  async function act(work: (mark: number) => Promise<void>): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const mark = epoch.current;
    try {
      await work(mark);
    } finally {
      busyRef.current = false;
      if (mark === epoch.current) setBusy(false);
    }
  }

  useEffect(() => {
    const mark = ++epoch.current;
    busyRef.current = false;
    setBusy(false);
    setView('checking');
    setMessage('');
    setOverride(false);
    setAside.current = null;
    reset.current?.();
    void (async () => {
      const found = await stored();
      if (mark !== epoch.current) return;
      if (!found) setView(null);
      else await follow(found.s, found.at, false, 0, mark);
    })();
    return () => {
      epoch.current++;
    };
  }, [own, chain.id]);

  const view = pending !== 'checking' && pending !== null ? pending : null;

  /** Confirm: look again, sign, store, record, submit, follow. */
  const send = (h: SendHooks<S>) =>
    act(async (mark) => {
      const live = () => mark === epoch.current;
      h.setError('');
      void touch().catch(() => {});
      const found = await stored();
      if (!live()) return;
      if (found && pendingDiffers(found.s.hash, setAside.current)) {
        h.dropQuote();
        await follow(found.s, found.at, false, 0, mark);
        return;
      }
      let s: S;
      try {
        s = await h.sign();
      } catch (e) {
        if (live()) h.signFailed(e);
        return;
      }
      const at = Date.now();
      if (
        !(await storeBeforeSending(
          { ...chain.record(s), at } as PendingPayment,
          { at, networkId: chain.id, kind: 'send', asset: chain.asset, amount: chain.format(s.amount), to: s.to, hash: s.hash, from: s.from },
        ))
      ) {
        if (live()) h.setError(t.errGeneric);
        return;
      }
      if (live()) setView({ s, at, end: null, mine: true });
      const out = await safeSubmit(chain.submit, s);
      if (out.state === 'refused') {
        await forgetSend(chain.id, s.from, s.hash);
        if (!live()) return;
        setView(null);
        h.dropQuote();
        h.setError(fmt(tx[texts.refused], { c: outsideDetail(out.code) }));
        return;
      }
      if (out.state === 'ok' || out.state === 'failed') {
        await clearPending(chain.id, s.from, s.hash).catch(() => {});
        if (live()) setView({ s, at, end: { state: out.state, code: out.code ?? null }, mine: true });
        return;
      }
      await follow(s, at, true, chain.afterSendMs, mark);
    });

  const checkAgain = () => {
    if (!view) return;
    return act(async (mark) => {
      setMessage('');
      await follow(view.s, view.at, view.mine, 0, mark);
    });
  };

  const resubmit = () => {
    if (!view) return;
    return act(async (mark) => {
      setMessage('');
      // The result of a resubmission is not used; the wait decides.
      await safeSubmit(chain.submit, view.s);
      await follow(view.s, view.at, view.mine, FOLLOW_AFTER_RESUBMIT_MS, mark);
    });
  };

  const continueNew = () => {
    if (!view || !override) return;
    setAside.current = view.s.hash;
    setOverride(false);
    setView(null);
  };

  return {
    pending,
    view,
    checking: pending === 'checking',
    busy,
    act,
    message,
    setMessage,
    override,
    setOverride,
    send,
    checkAgain,
    resubmit,
    continueNew,
    closeOwn: () => setView(null),
  };
}

export type PendingFlow<S extends SignedTransfer> = ReturnType<typeof usePendingFollow<S>>;

/**
 * A screen on this flow with its quote and error line: `review` asks a quote, `confirm` signs it
 * and sends; a failure of either is shown through `errorText` and a failed signing drops the quote.
 */
export function useFollowSend<Q, S extends SignedTransfer>(chain: FollowChain<S>, own: string, texts: FollowTexts, errorText: (e: unknown) => string) {
  const [quote, setQuote] = useState<Q | null>(null);
  const [error, setError] = useState('');
  const flow = usePendingFollow(chain, own, texts, () => setQuote(null));

  const review = (ask: () => Promise<Q>) =>
    flow.act(async () => {
      setError('');
      void touch().catch(() => {});
      try {
        setQuote(await ask());
      } catch (e) {
        setError(errorText(e));
      }
    });

  const confirm = (sign: () => Promise<S>) =>
    flow.send({
      sign,
      signFailed: (e) => {
        setQuote(null);
        setError(errorText(e));
      },
      dropQuote: () => setQuote(null),
      setError,
    });

  const edit = () => {
    setQuote(null);
    setError('');
  };

  return { flow, quote, error, review, confirm, edit, dropQuote: () => setQuote(null) };
}

interface ViewProps<S extends SignedTransfer> {
  flow: PendingFlow<S>;
  chain: FollowChain<S>;
  texts: FollowTexts;
  title: ComponentChildren;
  rc: RecipientState;
  done: () => void;
  /** Back to the form with the typed values, after an own payment expired. */
  onEdit: () => void;
}

/** The own pending view or the block, or null when neither is shown. */
export function PendingViews<S extends SignedTransfer>({ flow, chain, texts, title, rc, done, onEdit }: ViewProps<S>) {
  const { t } = useI18n();
  const tx = t as unknown as Texts;
  const view = flow.view;
  if (!view) return null;
  const { s, at, end } = view;
  const busy = flow.busy;
  const explorer = <TxLink href={chain.txUrl(s.hash)} />;
  const checkNote = end?.state === 'check' && texts.checkNote ? <Note tone="warn">{fmt(tx[texts.checkNote], { c: outsideDetail(end.code) })}</Note> : null;

  if (view.mine) {
    return (
      <SendFrame look="kitsend" state={end ? end.state : 'sending'}>
        {title}
        {!end && (
          <>
            <p class="kitsend-status" role="status">
              {t.sending}
            </p>
            {explorer}
          </>
        )}
        {end?.state === 'ok' && (
          <>
            <SentMark />
            {explorer}
            <SaveOffer rc={rc} />
            <Btn onClick={done}>{t.toActivity}</Btn>
          </>
        )}
        {end?.state === 'failed' && (
          <>
            <ErrorLine text={fmt(tx[texts.chain], { c: outsideDetail(end.code) })} />
            {explorer}
            <Btn onClick={done}>{t.toActivity}</Btn>
          </>
        )}
        {end?.state === 'dropped' && (
          <>
            <ErrorLine text={tx[texts.dropped]} />
            <Btn
              kind="secondary"
              onClick={() => {
                flow.closeOwn();
                onEdit();
              }}
            >
              {t.edit}
            </Btn>
          </>
        )}
        {(end?.state === 'pending' || end?.state === 'check') && (
          <>
            {checkNote ?? <Note tone="info">{tx[texts.note]}</Note>}
            {explorer}
            <Btn kind="secondary" disabled={busy} onClick={flow.checkAgain}>
              {busy ? t.pendingChecking : t.checkAgain}
            </Btn>
            <Btn onClick={done}>{t.toActivity}</Btn>
          </>
        )}
      </SendFrame>
    );
  }

  const running = busy || end === null;
  const stale = !running && isPendingStale(at);
  return (
    <SendFrame look="kitsend" state="block">
      {title}
      <Note tone="warn">
        <strong>{t.pendingTitle}</strong>
      </Note>
      <p class="kitsend-text">{fmt(tx[texts.block], { a: iso(chain.shown(s.amount)), to: iso(shortAddress(s.to)) })}</p>
      {checkNote}
      {explorer}
      <Btn kind="secondary" disabled={running} onClick={flow.checkAgain}>
        {running ? t.pendingChecking : t.checkAgain}
      </Btn>
      <Btn kind="secondary" disabled={running} onClick={flow.resubmit}>
        {t.resubmitSame}
      </Btn>
      <p class="kit-hint">{t.resubmitNote}</p>
      {stale && (
        <>
          <CheckRow checked={flow.override} onChange={flow.setOverride}>
            {t.pendingOverride}
          </CheckRow>
          <Btn kind="ghost" disabled={!flow.override} onClick={flow.continueNew}>
            {t.pendingContinue}
          </Btn>
        </>
      )}
    </SendFrame>
  );
}
