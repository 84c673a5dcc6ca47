// The packaged logo set: small images shipped under public/logos, looked up by file stem.

/** File names under public/logos; a test keeps this list equal to the folder. */
export const LOGO_FILES: ReadonlySet<string> = new Set([
  'net-aptos.svg', 'net-arbitrum.svg', 'net-base.svg', 'net-bitcoin.svg', 'net-cardano.svg', 'net-celestia.svg',
  'net-cosmoshub.svg', 'net-cronos.svg', 'net-dogecoin.svg', 'net-ethereum.svg', 'net-flare.svg',
  'net-hyperevm.svg', 'net-ink.svg', 'net-kaia.svg', 'net-kava.svg', 'net-litecoin.svg', 'net-near.svg',
  'net-optimism.svg', 'net-osmosis.svg', 'net-polkadot.svg', 'net-polygon.svg', 'net-rootstock.svg', 'net-sei.svg',
  'net-solana.svg', 'net-sui.svg', 'net-ton.svg', 'net-worldchain.svg', 'net-xrp.svg',
  'tok-ADA.svg', 'tok-APT.svg', 'tok-ATOM.svg', 'tok-BTC.svg', 'tok-CRO.svg', 'tok-DOGE.svg', 'tok-DOT.svg',
  'tok-ETH.svg', 'tok-FLR.svg', 'tok-HYPE.svg', 'tok-KAIA.svg', 'tok-KAVA.svg', 'tok-LTC.svg',
  'tok-NEAR.svg', 'tok-OSMO.svg', 'tok-POL.svg', 'tok-RBTC.svg', 'tok-SEI.svg', 'tok-SOL.svg', 'tok-SUI.svg',
  'tok-TIA.svg', 'tok-TON.svg', 'tok-USDC.svg', 'tok-USDT.svg', 'tok-WLD.svg', 'tok-XRP.svg',
]);

export const LOGO_EXTENSIONS = ['.svg', '.jpg', '.png', '.webp'] as const;

const LOGO_BASE = (import.meta.env?.BASE_URL ?? '/') + 'logos/';

/** Address of the packaged image for a stem ("net-base", "tok-USDC"), trying each extension in order. */
export function logoFor(stem: string, files: ReadonlySet<string> = LOGO_FILES): string | undefined {
  for (const ext of LOGO_EXTENSIONS) {
    const name = stem + ext;
    if (files.has(name)) return LOGO_BASE + encodeURIComponent(name);
  }
  return undefined;
}
