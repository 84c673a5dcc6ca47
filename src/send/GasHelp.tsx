// The panel of ways to get a network's coin when the fee cannot be paid: bring it from another
// network, buy it from people, or copy the own address so someone can send a little.
import './gashelp.css';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import { Btn } from '../shell/ui/forms';

/** The shell's actions behind the panel's buttons; each is offered only when given. */
export interface GasWays {
  swap?: () => void;
  p2p?: () => void;
}

export interface GasHelpProps {
  /** The coin's symbol. */
  sym: string;
  netName: string;
  /** The user's own address on the network. */
  address: string;
  ways?: GasWays | null;
}

/** How long the copy button reads "Copied". */
export const COPIED_MS = 2000;

export function GasHelp({ sym, netName, address, ways }: GasHelpProps) {
  const { t } = useI18n();
  const id = useId();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = () => {
    if (!address) return;
    navigator.clipboard.writeText(address).then(
      () => {
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => setCopied(false),
    );
  };
  return (
    <section class="kit-card gashelp" aria-labelledby={id} data-gas-help>
      <h2 class="gashelp-title" id={id}>
        {fmt(t.gasHowTitle, { sym })}
      </h2>
      {ways?.swap && <Btn onClick={ways.swap}>{fmt(t.gasFromOther, { sym })}</Btn>}
      {ways?.p2p && (
        <Btn kind="secondary" onClick={ways.p2p}>
          {fmt(t.gasBuy, { sym })}
        </Btn>
      )}
      <Btn kind="secondary" disabled={!address} onClick={copy}>
        <span aria-live="polite">{copied ? t.copied : fmt(t.gasAsk, { sym, net: netName })}</span>
      </Btn>
    </section>
  );
}
