// The approvals panel of the settings screen: the selected account's allowances to the known
// spenders on every enabled EVM network, each revocable with a confirmation.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { enabledNetworks, type EvmNetwork } from '../chains/evm/networks';
import { errorCode } from '../core/errors';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import type { Settings } from '../core/settings';
import { NetIcon, TokenIcon } from '../shell/icons/TokenIcon';
import { RefreshIcon } from '../shell/icons/ui';
import { Btn, ErrorLine, Note, useBusy } from '../shell/ui/forms';
import { displayAmount, unitsText } from '../shell/ui/format';
import { revokeApproval, scanAllowances, type Allowance } from './approvals';

/** The text of a failed revoke. */
export function revokeErrorText(t: Dict, e: unknown, nativeSymbol: string): string {
  // Known codes are compared exactly, while free messages are searched in lower case, so "Failed
  // to fetch" matches "fetch".
  const code = errorCode(e);
  const text = code.toLowerCase();
  if (code === 'ERR_SIM_FAIL') return t.sendWouldFail;
  // a node's refusal for want of the fee comes as ERR_FUNDS
  if (code === 'ERR_FUNDS' || text.includes('insufficient funds')) return fmt(t.needGas, { sym: nativeSymbol });
  if (code === 'ERR_FEE_HIGH') return t.errFeeHigh;
  if (code === 'ERR_PENDING') return t.apprPending;
  // These loose word searches come after the exact codes, so a specific code is not mistaken for a
  // network failure.
  if (text.includes('fetch') || text.includes('network') || text.includes('timeout')) return t.errNet;
  return t.errGeneric;
}

export interface ApprovalsPanelProps {
  settings: Settings;
  /**
   * Used to derive the owner address and handed to `revoke`.
   */
  phrase: string;
  toast: (text: string) => void;
  /** Replaced in tests. */
  scan?: typeof scanAllowances;
  revoke?: typeof revokeApproval;
}

/**
 * `list` and `failed` come from the same scan and are replaced together, so a warning never sits
 * beside the rows of another scan.
 */
interface ScanState {
  busy: boolean;
  list: Allowance[];
  /**
   * Display names, not ids; they go straight into the warning text.
   */
  failed: string[];
}

/**
 * Identifies a row as the list key, as its data-approval value and as the value of `open`. The
 * network id is included because the same token and spender addresses can occur on several
 * networks.
 */
const rowKey = (a: Allowance) => `${a.networkId}|${a.token.toLowerCase()}|${a.spender}`;

/**
 * A change of owner, networks, custom tokens or `round` starts a scan, whose result fills the
 * list. A row's button opens its question, and confirming there calls `revoke`; success closes the
 * question and raises `round`, so the list is read again from the networks rather than edited
 * locally.
 */
export function ApprovalsPanel({ settings, phrase, toast, scan = scanAllowances, revoke = revokeApproval }: ApprovalsPanelProps) {
  const { t } = useI18n();
  const owner = useMemo(() => evmAddress(phrase, settings.accountIndex), [phrase, settings.accountIndex]);
  // Both lists are turned into text because hook dependencies compare by identity: a new settings
  // object with equal lists gives the same string and starts no scan. A value that isn't an array
  // counts as empty.
  const netKey = JSON.stringify(Array.isArray(settings.networksOn) ? settings.networksOn : []);
  const customKey = JSON.stringify(Array.isArray(settings.customTokens) ? settings.customTokens : []);
  // The array must keep its identity between renders. The scan effect depends on it and sets
  // state, so a fresh array on each render would scan without end.
  const networks = useMemo(() => enabledNetworks(settings), [netKey]);
  // The number itself means nothing; raising it makes the scan effect run again.
  const [round, setRound] = useState(0);
  // Starts busy so that the first render shows the scanning line and not the note for an empty
  // list.
  const [state, setState] = useState<ScanState>({ busy: true, list: [], failed: [] });
  // Holds one row key, so at most one question is open at a time.
  const [open, setOpen] = useState<string | null>(null);
  // Shared by all rows: a running revoke disables every row button as well as the refresh button.
  const revoking = useBusy();
  // Only the latest scan may change the list: an older, slower one is dropped.
  const latest = useRef(0);

  useEffect(() => {
    // For example, a first scan holds 1; when the account changes, the next takes 2, and the first
    // then finds 1 !== 2 and returns.
    const seq = ++latest.current;
    // Empties the list at once, so the previous account's rows are gone while the new scan runs.
    setState({ busy: true, list: [], failed: [] });
    // Read back from the string so that the effect depends on `customKey` alone and not on the
    // settings object.
    const custom = JSON.parse(customKey);
    // Waits for every network and doesn't reject when one fails, so a single unreachable network
    // can't hide the others' approvals.
    void Promise.allSettled(networks.map((n) => scan(n, owner, custom))).then((results) => {
      if (seq !== latest.current) return;
      const list: Allowance[] = [];
      const failed: string[] = [];
      // Results keep the order of `networks`, so index `i` names the network that failed.
      results.forEach((r, i) => {
        if (r.status === 'fulfilled') list.push(...r.value);
        else failed.push(networks[i].name);
      });
      setState({ busy: false, list, failed });
    });
  }, [owner, networks, customKey, round]);

  useEffect(
    () => () => {
      // Makes any scan still running at unmount stale, so it sets no state afterwards. The empty
      // dependency list keeps this from running between renders.
      latest.current++;
    },
    [],
  );

  // Undefined when the id is not among the enabled networks; the row then shows the raw id and no
  // question is drawn.
  const netOf = (id: string): EvmNetwork | undefined => networks.find((n) => n.id === id);

  const confirm = (a: Allowance) => {
    const net = netOf(a.networkId);
    if (!net) return;
    void revoking.run(
      async () => {
        // A rejection skips everything below, so the question stays open and the mapped error text
        // appears in it.
        await revoke(net, phrase, settings.accountIndex, a.token, a.spender);
        if (!revoking.live()) return;
        setOpen(null);
        toast(t.apprDone);
        setRound((r) => r + 1);
      },
      (e) => revokeErrorText(t, e, net.native.symbol),
    );
  };

  return (
    <div class="set-panel appr" data-panel="approvals" aria-busy={state.busy ? true : undefined}>
      <p class="kit-hint">{t.apprNote}</p>
      {state.busy ? (
        <p class="appr-scanning" role="status">
          <RefreshIcon class="kit-spin" /> {t.apprScanning}
        </p>
      ) : null}
      {!state.busy && state.list.length === 0 ? <Note tone="info">{t.apprNone}</Note> : null}
      <ul class="appr-list">
        {state.list.map((a) => {
          const key = rowKey(a);
          const net = netOf(a.networkId);
          const isOpen = open === key;
          // A pending revoke is recognised by its text, so `apprPending` must differ from the
          // other error texts. While it is true the confirm button is left out, so the question
          // can't send the same revoke twice.
          const pending = isOpen && revoking.error === t.apprPending;
          return (
            <li key={key} class="appr-item" data-approval={key}>
              <div class="appr-row">
                <TokenIcon symbol={a.symbol} size={32} known={a.verified} />
                <div class="appr-main">
                  <div class="appr-title">
                    <bdi class="appr-symbol">{a.symbol}</bdi>
                    {a.verified ? null : <span class="kit-badge kit-badge-warn">{t.unverified}</span>}
                    <span class="appr-net">
                      <NetIcon id={a.networkId} size={14} />
                      {net?.name ?? a.networkId}
                    </span>
                  </div>
                  <div class="appr-line">
                    {t.apprCan}
                    {': '}
                    {a.unlimited ? (
                      <strong class="appr-unlimited">{t.apprUnlimited}</strong>
                    ) : (
                      <bdi dir="ltr">
                        {displayAmount(unitsText(a.amount, a.decimals), a.symbol)} {a.symbol}
                      </bdi>
                    )}
                    {' · '}
                    <bdi>{a.spenderName}</bdi>
                  </div>
                </div>
                <button
                  type="button"
                  class="set-mini set-mini-danger"
                  disabled={revoking.busy}
                  aria-expanded={isOpen}
                  onClick={() => {
                    // The error is shared by all rows; without this, one row's failure would show
                    // in the next question opened.
                    revoking.setError('');
                    setOpen(isOpen ? null : key);
                  }}
                >
                  {t.apprRevoke}
                </button>
              </div>
              {isOpen && net ? (
                <div class="set-inline appr-ask">
                  <p class="set-ask">{fmt(t.apprAsk, { s: a.spenderName, tok: a.symbol, net: net.name, sym: net.native.symbol })}</p>
                  <ErrorLine text={revoking.error} />
                  <div class="set-two">
                    <Btn kind="secondary" disabled={revoking.busy} onClick={() => setOpen(null)}>
                      {t.back}
                    </Btn>
                    {pending ? null : (
                      <Btn kind="danger" busy={revoking.busy} onClick={() => confirm(a)}>
                        {revoking.busy ? t.apprSending : t.apprRevoke}
                      </Btn>
                    )}
                  </div>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {state.failed.length > 0 ? <Note tone="warn">{fmt(t.apprFailed, { n: state.failed.join('، ') })}</Note> : null}
      {state.busy ? null : (
        <Btn kind="secondary" disabled={revoking.busy} onClick={() => setRound((r) => r + 1)}>
          {t.refresh}
        </Btn>
      )}
    </div>
  );
}
