// The receive screen: the account's address on the selected network as a QR code and as text,
// the own wallet name on EVM networks, the one network the address receives on, and chain notes.
import './receive.css';
import { useEffect, useState } from 'preact/hooks';
import { useI18n, type Dict } from '../core/i18n';
import type { NativeCoin } from '../chains/adapters';
import { mainNetworks } from '../chains/evm/networks';
import { fillBidi } from '../shell/ui/format';
import { Btn } from '../shell/ui/forms';
import { NameTag } from '../shell/ui/NameTag';
import { CopyIcon } from '../shell/icons/ui';
import { qrDataUrl } from './qr';

export interface ReceiveProps {
  address: string;
  copy: (address: string) => void;
  isBtc?: boolean;
  isSol?: boolean;
  isTron?: boolean;
  isTon?: boolean;
  /** The adapter of a further coin, or null / absent. */
  coin?: Pick<NativeCoin, 'id' | 'name' | 'symbol' | 'family'> | null;
  /** The own wallet name on EVM networks. */
  name?: string | null;
  copyName?: (name: string) => void;
  /** The names of the EVM networks in use. */
  nets?: readonly string[];
}

export const QR_MARGIN = 1;
export const QR_WIDTH = 440;

const COIN_WARN: Readonly<Record<string, keyof Dict>> = {
  dogecoin: 'dogeReceiveWarn',
  litecoin: 'ltcReceiveWarn',
  xrp: 'xrpReceiveWarn',
  cardano: 'adaReceiveWarn',
  near: 'nearReceiveWarn',
  sui: 'suiReceiveWarn',
  aptos: 'aptReceiveWarn',
  polkadot: 'dotReceiveWarn',
};
const COSMOS_FAMILIES: ReadonlySet<string> = new Set(['atom', 'osmo', 'tia']);
const isEvmAddress = (a: unknown) => typeof a === 'string' && /^0x[0-9a-fA-F]{40}$/.test(a);

/** The warning naming the one network the address receives on. */
export function receiveWarning(t: Dict, p: Pick<ReceiveProps, 'address' | 'isBtc' | 'isSol' | 'isTron' | 'isTon' | 'coin' | 'nets'>): ReturnType<typeof fillBidi> | string | null {
  if (p.isBtc) return t.btcReceiveWarn;
  if (p.isSol) return t.solReceiveWarn;
  if (p.isTron) return t.tronReceiveWarn;
  if (p.isTon) return t.tonReceiveWarn;
  const coin = p.coin;
  if (coin) {
    const key = Object.hasOwn(COIN_WARN, coin.id) ? COIN_WARN[coin.id] : undefined;
    if (key) return t[key];
    if (COSMOS_FAMILIES.has(coin.family)) return fillBidi(t.cosmosReceiveWarn, { n: coin.name, s: coin.symbol });
  }
  // (a further coin's adapter may still be loading: no warning names the wrong networks meanwhile)
  if (!isEvmAddress(p.address)) return null;
  const nets = p.nets && p.nets.length ? p.nets : mainNetworks.map((n) => n.name);
  return fillBidi(t.receiveWarn, { list: nets.join(', ') });
}

/** The QR image of the address: the data URL once made, `failed` when it could not be made. */
function useQr(address: string): { img: string | null; failed: boolean } {
  const [state, setState] = useState<{ for: string; img: string | null; failed: boolean }>({ for: '', img: null, failed: false });
  useEffect(() => {
    setState({ for: address, img: null, failed: false });
    if (!address) return;
    let live = true;
    qrDataUrl(address, { margin: QR_MARGIN, width: QR_WIDTH }).then(
      (img) => live && setState({ for: address, img, failed: false }),
      () => live && setState({ for: address, img: null, failed: true }),
    );
    return () => {
      // an image of an address no longer shown is dropped
      live = false;
    };
  }, [address]);
  return state.for === address ? state : { img: null, failed: false };
}

/** The XRP Ledger's base reserve as XRP text, once read (nothing on a failure or another coin). */
function useXrpReserve(coinId: string | undefined): string | null {
  const [reserve, setReserve] = useState<{ for: string; text: string } | null>(null);
  useEffect(() => {
    if (coinId !== 'xrp') return;
    let live = true;
    Promise.all([import('../chains/xrp/read'), import('../chains/xrp/network')])
      .then(([read, net]) => read.readXrpLedger().then((l) => net.formatXrpAmount(l.reserveBase)))
      .then(
        (text) => live && setReserve({ for: coinId, text }),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [coinId]);
  return reserve && reserve.for === coinId ? reserve.text : null;
}

export function Receive(props: ReceiveProps) {
  const { t } = useI18n();
  const { address, copy, isBtc, isSol, isTron, isTon, coin, name, copyName } = props;
  const qr = useQr(address);
  const reserve = useXrpReserve(coin?.id);
  const evm = !isBtc && !isSol && !isTron && !isTon && !coin && isEvmAddress(address);
  const warning = receiveWarning(t, props);
  return (
    <div class="kit-page receive" data-receive>
      <h1 class="kit-title">{t.receive}</h1>
      {evm && name && (
        <div class="kit-card receive-name" data-name-card>
          <span class="kit-hint">{t.myName}</span>
          <div class="receive-name-row">
            <NameTag name={name} class="receive-name-tag" />
            <button type="button" class="kit-chip receive-name-copy" onClick={() => copyName?.(name)}>
              {t.copyName}
            </button>
          </div>
        </div>
      )}
      <div class="receive-qr" data-qr>
        {qr.img && <img src={qr.img} alt={t.qrAlt} width={QR_WIDTH} height={QR_WIDTH} />}
        {qr.failed && (
          <p class="kit-error" role="alert">
            {t.qrFailed}
          </p>
        )}
      </div>
      <div class="receive-address">
        <span class="kit-label">{t.addressLabel}</span>
        <bdi dir="ltr" class="mono receive-address-text" data-address>
          {address}
        </bdi>
      </div>
      <Btn disabled={!address} onClick={() => copy(address)}>
        <span class="receive-copy">
          <CopyIcon size={18} />
          {t.copy}
        </span>
      </Btn>
      {warning && (
        <p class="kit-notice kit-notice-info" data-warn>
          {warning}
        </p>
      )}
      {isTron && <p class="kit-hint">{t.tronFeeNote}</p>}
      {isTon && <p class="kit-hint">{t.tonFeeNote}</p>}
      {coin?.id === 'xrp' && reserve !== null && (
        <p class="kit-hint" data-xrp-reserve>
          {fillBidi(t.xrpReceiveReserve, { r: reserve })}
        </p>
      )}
    </div>
  );
}

export default Receive;
