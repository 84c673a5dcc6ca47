// Listed ERC-20 tokens of the EVM networks, in display order per network.
// Addresses are kept in their checksum form and always compared in lower case.

/** A listed token (verified) as the registry carries it. */
export interface TokenInfo {
  symbol: string;
  name: string;
  /** Contract address in mixed-case checksum form. */
  address: `0x${string}`;
  decimals: number;
  /** Market-data id. */
  coingecko: string;
  verified: boolean;
}

type Row = readonly [symbol: string, name: string, address: `0x${string}`, decimals: number, coingecko: string];

const list = (rows: readonly Row[]): readonly TokenInfo[] =>
  Object.freeze(
    rows.map(([symbol, name, address, decimals, coingecko]) =>
      Object.freeze({ symbol, name, address, decimals, coingecko, verified: true }),
    ),
  );

/** Listed tokens by network id; networks without an entry list none. */
export const LISTED_TOKENS: Readonly<Record<string, readonly TokenInfo[]>> = Object.freeze({
  base: list([
    ['USDC', 'USD Coin', '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', 6, 'usd-coin'],
    ['USDT', 'Tether USD', '0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2', 6, 'tether'],
    ['DAI', 'Dai', '0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb', 18, 'dai'],
    ['cbBTC', 'Coinbase Wrapped BTC', '0xcbB7C0000aB88B473b1f5aFd9ef808440eed33Bf', 8, 'coinbase-wrapped-btc'],
    ['WETH', 'Wrapped Ether', '0x4200000000000000000000000000000000000006', 18, 'weth'],
    ['LINK', 'Chainlink', '0x88Fb150BDc53A65fe94Dea0c9BA0a6dAf8C6e196', 18, 'chainlink'],
    ['AAVE', 'Aave', '0x63706e401c06ac8513145b7687A14804d17f814b', 18, 'aave'],
    ['AERO', 'Aerodrome', '0x940181a94A35A4569E4529A3CDfB74e38FD98631', 18, 'aerodrome-finance'],
    ['VVV', 'Venice Token', '0xacfE6019Ed1A7Dc6f7B508C02d1b04ec88cC21bf', 18, 'venice-token'],
    ['wstETH', 'Wrapped stETH', '0xc1CBa3fCea344f92D9239c08C0568f6F2F0ee452', 18, 'wrapped-steth'],
    ['cbETH', 'Coinbase Wrapped Staked ETH', '0x2Ae3F1Ec7F1F5012CFEab0185bfc7aa3cf0DEc22', 18, 'coinbase-wrapped-staked-eth'],
    ['DEGEN', 'Degen', '0x4ed4E862860beD51a9570b96d89aF5E1B0Efefed', 18, 'degen-base'],
    ['BRETT', 'Brett', '0x532f27101965dd16442E59d40670FaF5eBB142E4', 18, 'based-brett'],
    ['VIRTUAL', 'Virtuals Protocol', '0x0b3e328455c4059EEb9e3f84b5543F74E24e7E1b', 18, 'virtual-protocol'],
    ['TOSHI', 'Toshi', '0xAC1Bd2486aAf3B5C0fc3Fd868558b082a531B2B4', 18, 'toshi'],
    ['USDe', 'Ethena USDe', '0x5d3a1Ff2b6BAb83b63cd9AD0787074081a52ef34', 18, 'ethena-usde'],
  ]),
  ethereum: list([
    ['USDC', 'USD Coin', '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', 6, 'usd-coin'],
    ['USDT', 'Tether USD', '0xdAC17F958D2ee523a2206206994597C13D831ec7', 6, 'tether'],
    ['DAI', 'Dai', '0x6B175474E89094C44Da98b954EedeAC495271d0F', 18, 'dai'],
    ['WBTC', 'Wrapped BTC', '0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599', 8, 'wrapped-bitcoin'],
    ['WETH', 'Wrapped Ether', '0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2', 18, 'weth'],
    ['LINK', 'Chainlink', '0x514910771AF9Ca656af840dff83E8264EcF986CA', 18, 'chainlink'],
    ['UNI', 'Uniswap', '0x1f9840a85d5aF5bf1D1762F925BDADdC4201F984', 18, 'uniswap'],
    ['AAVE', 'Aave', '0x7Fc66500c84A76Ad7e9c93437bFc5Ac33E2DDaE9', 18, 'aave'],
    ['WLD', 'Worldcoin', '0x163f8C2467924be0ae7B5347228CABF260318753', 18, 'worldcoin-wld'],
    ['CRV', 'Curve DAO Token', '0xD533a949740bb3306d119CC777fa900bA034cd52', 18, 'curve-dao-token'],
    ['FET', 'Fetch.ai', '0xaea46A60368A7bD060eec7DF8CBa43b7EF41Ad85', 18, 'fetch-ai'],
    ['PENDLE', 'Pendle', '0x808507121B80c02388fAd14726482e061B8da827', 18, 'pendle'],
    ['LDO', 'Lido DAO Token', '0x5A98FcBEA516Cf06857215779Fd812CA3beF1B32', 18, 'lido-dao'],
    ['IMX', 'Immutable', '0xF57e7e7C23978C3cAEC3C3548E3D615c346e79fF', 18, 'immutable-x'],
    ['ENS', 'Ethereum Name Service', '0xC18360217D8F7Ab5e7c516566761Ea12Ce7F9D72', 18, 'ethereum-name-service'],
    ['COMP', 'Compound', '0xc00e94Cb662C3520282E6f5717214004A7f26888', 18, 'compound-governance-token'],
    ['APE', 'ApeCoin', '0x4d224452801ACEd8B2F0aebE155379bb5D594381', 18, 'apecoin'],
    ['SAND', 'SAND', '0x3845badAde8e6dFF049820680d1F14bD3903a5d0', 18, 'the-sandbox'],
    ['ENA', 'Ethena', '0x57e114B691Db790C35207b2e685D4A43181e6061', 18, 'ethena'],
    ['ONDO', 'Ondo', '0xfAbA6f8e4a5E8Ab82F62fe7C39859FA577269BE3', 18, 'ondo-finance'],
    ['PAXG', 'PAX Gold', '0x45804880De22913dAFE09f4980848ECE6EcbAf78', 18, 'pax-gold'],
    ['ZRO', 'LayerZero', '0x6985884C4392D348587B19cb9eAAf157F13271cd', 18, 'layerzero'],
    ['PEPE', 'PEPE', '0x6982508145454Ce325dDbE47a25d4ec3d2311933', 18, 'pepe'],
    ['GRT', 'The Graph', '0xc944E90C64B2c07662A292be6244BDf05Cda44a7', 18, 'the-graph'],
    ['SKY', 'Sky', '0x56072C95FAA701256059aa122697B133aDEd9279', 18, 'sky'],
    ['QNT', 'Quant', '0x4a220E6096B25EADb88358cb44068A3248254675', 18, 'quant-network'],
    ['SNX', 'Synthetix', '0xC011a73ee8576Fb46F5E1c5751cA3B9Fe0af2a6F', 18, 'havven'],
    ['BAT', 'Basic Attention Token', '0x0D8775F648430679A709E98d2b0Cb6250d2887EF', 18, 'basic-attention-token'],
    ['MANA', 'Decentraland', '0x0F5D2fB29fb7d3CFeE444a200298f468908cC942', 18, 'decentraland'],
    ['AXS', 'Axie Infinity', '0xBB0E17EF65F82Ab018d8EDd776e8DD940327B28b', 18, 'axie-infinity'],
    ['CHZ', 'Chiliz', '0x3506424F91fD33084466F402d5D97f05F8e3b4AF', 18, 'chiliz'],
    ['stETH', 'Lido Staked Ether', '0xae7ab96520DE3A18E5e111B5EaAb095312D7fE84', 18, 'staked-ether'],
    ['wstETH', 'Wrapped stETH', '0x7f39C581F595B53c5cb19bD0b3f8dA6c935E2Ca0', 18, 'wrapped-steth'],
    ['USDe', 'Ethena USDe', '0x4c9EDD5852cd905f086C759E8383e09bff1E68B3', 18, 'ethena-usde'],
    ['PYUSD', 'PayPal USD', '0x6c3ea9036406852006290770BEdFcAbA0e23A0e8', 6, 'paypal-usd'],
    ['cbETH', 'Coinbase Wrapped Staked ETH', '0xBe9895146f7AF43049ca1c1AE358B0541Ea49704', 18, 'coinbase-wrapped-staked-eth'],
    ['ARB', 'Arbitrum', '0xB50721BCf8d664c30412Cfbc6cf7a15145234ad1', 18, 'arbitrum'],
    ['SHIB', 'Shiba Inu', '0x95aD61b0a150d79219dCF64E1E6Cc01f0B64C4cE', 18, 'shiba-inu'],
    ['FLOKI', 'Floki', '0xcf0C122c6b73ff809C693DB761e7BaeBe62b6a2E', 9, 'floki'],
  ]),
  arbitrum: list([
    ['USDC', 'USD Coin', '0xaf88d065e77c8cC2239327C5EDb3A432268e5831', 6, 'usd-coin'],
    ['USDT', 'Tether USD (USDT0)', '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9', 6, 'tether'],
    ['USDC.e', 'USD Coin (bridged)', '0xFF970A61A04b1cA14834A43f5dE4533eBDDB5CC8', 6, 'usd-coin-ethereum-bridged'],
    ['DAI', 'Dai', '0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1', 18, 'dai'],
    ['WBTC', 'Wrapped BTC', '0x2f2a2543B76A4166549F7aaB2e75Bef0aefC5B0f', 8, 'wrapped-bitcoin'],
    ['WETH', 'Wrapped Ether', '0x82aF49447D8a07e3bd95BD0d56f35241523fBab1', 18, 'weth'],
    ['ARB', 'Arbitrum', '0x912CE59144191C1204E64559FE8253a0e49E6548', 18, 'arbitrum'],
    ['LINK', 'Chainlink', '0xf97f4df75117a78c1A5a0DBb814Af92458539FB4', 18, 'chainlink'],
    ['UNI', 'Uniswap', '0xFa7F8980b0f1E64A2062791cc3b0871572f1F7f0', 18, 'uniswap'],
    ['GMX', 'GMX', '0xfc5A1A6EB076a2C7aD06eD22C90d7E710E35ad0a', 18, 'gmx'],
    ['GRT', 'The Graph', '0x9623063377AD1B27544C965cCd7342f7EA7e88C7', 18, 'the-graph'],
    ['wstETH', 'Wrapped stETH', '0x5979D7b546E38E414F7E9822514be443A4800529', 18, 'wrapped-steth'],
    ['USDe', 'Ethena USDe', '0x5d3a1Ff2b6BAb83b63cd9AD0787074081a52ef34', 18, 'ethena-usde'],
    ['PENDLE', 'Pendle', '0x0c880f6761F1af8d9Aa9C466984b80DAb9a8c9e8', 18, 'pendle'],
    ['JOE', 'JOE', '0x371c7ec6D8039ff7933a2AA28EB827Ffe1F52f07', 18, 'joe'],
  ]),
  optimism: list([
    ['USDC', 'USD Coin', '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85', 6, 'usd-coin'],
    ['USDT', 'Tether USD', '0x94b008aA00579c1307B0EF2c499aD98a8ce58e58', 6, 'tether'],
    ['USDC.e', 'USD Coin (bridged)', '0x7F5c764cBc14f9669B88837ca1490cCa17c31607', 6, 'bridged-usd-coin-optimism'],
    ['DAI', 'Dai', '0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1', 18, 'dai'],
    ['WBTC', 'Wrapped BTC', '0x68f180fcCe6836688e9084f035309E29Bf0A2095', 8, 'wrapped-bitcoin'],
    ['WETH', 'Wrapped Ether', '0x4200000000000000000000000000000000000006', 18, 'weth'],
    ['OP', 'Optimism', '0x4200000000000000000000000000000000000042', 18, 'optimism'],
    ['LINK', 'Chainlink', '0x350a791Bfc2C21F9Ed5d10980Dad2e2638ffa7f6', 18, 'chainlink'],
    ['wstETH', 'Wrapped stETH', '0x1F32b1c2345538c0c6f582fCB022739c4A194Ebb', 18, 'wrapped-steth'],
    ['VELO', 'Velodrome', '0x9560e827aF36c94D2Ac33a39bCE1Fe78631088Db', 18, 'velodrome-finance'],
    ['UNI', 'Uniswap', '0x6fd9d7AD17242c41f7131d257212c54A0e816691', 18, 'uniswap'],
  ]),
  polygon: list([
    ['USDC', 'USD Coin', '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359', 6, 'usd-coin'],
    ['USDT', 'Tether USD (USDT0)', '0xc2132D05D31c914a87C6611C10748AEb04B58e8F', 6, 'tether'],
    ['USDC.e', 'USD Coin (bridged)', '0x2791Bca1f2de4661ED88A30C99A7a9449Aa84174', 6, 'bridged-usdc-polygon-pos-bridge'],
    ['DAI', 'Dai', '0x8f3Cf7ad23Cd3CaDbD9735AFf958023239c6A063', 18, 'dai'],
    ['WBTC', 'Wrapped BTC', '0x1BFD67037B42Cf73acF2047067bd4F2C47D9BfD6', 8, 'wrapped-bitcoin'],
    ['WETH', 'Wrapped Ether', '0x7ceB23fD6bC0adD59E62ac25578270cFf1b9f619', 18, 'weth'],
    ['LINK', 'Chainlink', '0xb0897686c545045aFc77CF20eC7A532E3120E0F1', 18, 'chainlink'],
    ['AAVE', 'Aave', '0xD6DF932A45C0f255f85145f286eA0b292B21C90B', 18, 'aave'],
    ['UNI', 'Uniswap', '0xb33EaAd8d922B1083446DC23f610c2567fB5180f', 18, 'uniswap'],
    ['GHST', 'Aavegotchi', '0x385Eeac5cB85A38A9a07A70c73e0a3271CfB54A7', 18, 'aavegotchi'],
    ['SAND', 'SAND', '0xBbba073C31bF03b8ACf7c28EF0738DeCF3695683', 18, 'the-sandbox'],
    ['MANA', 'Decentraland', '0xA1c57f48F0Deb89f569dFbE6E2B7f46D33606fD4', 18, 'decentraland'],
  ]),
  bsc: list([
    ['USDT', 'Tether USD', '0x55d398326f99059fF775485246999027B3197955', 18, 'tether'],
    ['USDC', 'USD Coin', '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', 18, 'usd-coin'],
    ['DAI', 'Dai', '0x1AF3F329e8BE154074D8769D1FFa4eE058B1DBc3', 18, 'dai'],
    ['BTCB', 'Bitcoin BEP2 (BTCB)', '0x7130d2A12B9BCbFAe4f2634d864A1Ee1Ce3Ead9c', 18, 'binance-bitcoin'],
    ['ETH', 'Ethereum (Binance-Peg)', '0x2170Ed0880ac9A755fd29B2688956BD959F933F8', 18, 'ethereum'],
    ['CAKE', 'PancakeSwap', '0x0E09FaBB73Bd3Ade0a17ECC321fD13a19e81cE82', 18, 'pancakeswap-token'],
    ['LINK', 'Chainlink', '0xF8A0BF9cF54Bb92F17374d9e9A321E6a111a51bD', 18, 'chainlink'],
    ['UNI', 'Uniswap', '0xBf5140A22578168FD562DCcF235E5D43A02ce9B1', 18, 'uniswap'],
    ['TWT', 'Trust Wallet', '0x4B0F1812e5Df2A09796481Ff14017e6005508003', 18, 'trust-wallet-token'],
    ['XVS', 'Venus', '0xcF6BB5389c92Bdda8a3747Ddb454cB7a64626C63', 18, 'venus'],
  ]),
  avalanche: list([
    ['USDC', 'USD Coin', '0xB97EF9Ef8734C71904D8002F8b6Bc66Dd9c48a6E', 6, 'usd-coin'],
    ['USDT', 'Tether USD', '0x9702230A8Ea53601f5cD2dc00fDBc13d4dF4A8c7', 6, 'tether'],
    ['USDC.e', 'USD Coin (bridged)', '0xA7D7079b0FEaD91F3e65f86E8915Cb59c1a4C664', 6, 'usd-coin-avalanche-bridged-usdc-e'],
    ['DAI.e', 'Dai (bridged)', '0xd586E7F844cEa2F87f50152665BCbc2C279D8d70', 18, 'dai'],
    ['BTC.b', 'Bitcoin (bridged)', '0x152b9d0FdC40C096757F570A51E494bd4b943E50', 8, 'bitcoin-avalanche-bridged-btc-b'],
    ['WETH.e', 'Wrapped Ether (bridged)', '0x49D5c2BdFfac6CE2BFdB6640F4F80f226bc10bAB', 18, 'weth'],
    ['LINK.e', 'Chainlink (bridged)', '0x5947BB275c521040051D82396192181b413227A3', 18, 'chainlink'],
    ['GMX', 'GMX', '0x62edc0692BD897D2295872a9FFCac5425011c661', 18, 'gmx'],
    ['JOE', 'JOE', '0x6e84a6216eA6dACC71eE8E6b0a5B7322EEbC0fDd', 18, 'joe'],
  ]),
  linea: list([
    ['USDC', 'USD Coin', '0x176211869cA2b568f2A7D4EE941E073a821EE1ff', 6, 'usd-coin'],
    ['USDT', 'Tether USD', '0xA219439258ca9da29E9Cc4cE5596924745e12B93', 6, 'tether'],
  ]),
  zksync: list([
    ['USDC', 'USD Coin', '0x1d17CBcF0D6D143135aE902365D2E5e2A16538D4', 6, 'usd-coin'],
    ['USDT', 'Tether USD (bridged)', '0x493257fD37EDB34451f62EDf8D2a0C418852bA4C', 6, 'tether'],
    ['USDC.e', 'USD Coin (bridged)', '0x3355df6D4c9C3035724Fd0e3914dE96A5a83aaf4', 6, 'zksync-bridged-usdc-zksync'],
  ]),
  scroll: list([
    ['USDC', 'USD Coin', '0x06eFdBFf2a14a7c8E15944D1F4A48F9F95F663A4', 6, 'usd-coin'],
    ['USDT', 'Tether USD', '0xf55BEC9cafDbE8730f096Aa55dad6D22d44099Df', 6, 'tether'],
  ]),
  unichain: list([
    ['USDC', 'USD Coin', '0x078D782b760474a361dDA0AF3839290b0EF57AD6', 6, 'usd-coin'],
    ['USDT', 'Tether USD (USDT0)', '0x9151434b16b9763660705744891fA906F660EcC5', 6, 'tether'],
  ]),
  sonic: list([
    ['USDC', 'USD Coin', '0x29219dd400f2Bf60E5a23d13Be72B486D4038894', 6, 'usd-coin'],
    ['USDT', 'Tether USD (bridged)', '0x6047828dc181963ba44974801FF68e538dA5eaF9', 6, 'tether'],
  ]),
  mantle: list([
    ['USDC', 'USD Coin (bridged)', '0x09Bc4E0D864854c6aFB6eB9A9cdF58aC190D0dF9', 6, 'usd-coin'],
    ['USDT', 'Tether USD (USDT0)', '0x779Ded0c9e1022225f8E0630b35a9b54bE713736', 6, 'tether'],
  ]),
  gnosis: list([
    ['USDC.e', 'USD Coin (bridged)', '0x2a22f9c3b484c3629090FeED35F17Ff8F88f76F0', 6, 'bridged-usdc-gnosis'],
    ['USDC', 'USD Coin (old bridge)', '0xDDAfbb505ad214D7b80b1f830fcCc89B60fb7A83', 6, 'usd-coin'],
    ['USDT', 'Tether USD (bridged)', '0x4ECaBa5870353805a9F068101A40E0f32ed605C6', 6, 'tether'],
  ]),
  celo: list([
    ['USDC', 'USD Coin', '0xcebA9300f2b948710d2653dD7B07f33A8B32118C', 6, 'usd-coin'],
    ['USDT', 'Tether USD', '0x48065fbBE25f71C9282ddf5e1cD6D6A887483D5e', 6, 'tether'],
  ]),
  berachain: list([
    ['USDC.e', 'USD Coin (bridged)', '0x549943e04f40284185054145c6E4e9568C1D3241', 6, 'stargate-bridged-usdc'],
    ['USDT', 'Tether USD (USDT0)', '0x779Ded0c9e1022225f8E0630b35a9b54bE713736', 6, 'tether'],
  ]),
  opbnb: list([
    ['USDT', 'Tether USD (bridged)', '0x9e5AAC1Ba1a2e6aEd6b32689DFcF62A509Ca96f3', 18, 'tether'],
  ]),
  sei: list([
    ['USDC', 'USD Coin', '0xe15fC38F6D8c56aF07bbCBe3BAf5708A2Bf42392', 6, 'usd-coin'],
    ['USDT', 'USDT0', '0x9151434b16b9763660705744891fA906F660EcC5', 6, 'usdt0'],
  ]),
  cronos: list([
    ['USDC', 'USD Coin', '0x3D7F2C478aAfdB65542BCB44bCeeC05849999d2D', 6, 'usd-coin'],
  ]),
  ink: list([
    ['USDC', 'USD Coin', '0x2D270e6886d130D724215A266106e6832161EAEd', 6, 'usd-coin'],
    ['USDT', 'USDT0', '0x0200C29006150606B650577BBE7B6248F58470c1', 6, 'usdt0'],
  ]),
  worldchain: list([
    ['USDC', 'USD Coin', '0x79A02482A880bCE3F13e09Da970dC34db4CD24d1', 6, 'usd-coin'],
  ]),
  hyperevm: list([
    ['USDC', 'USD Coin', '0xb88339CB7199b77E23DB6E890353E22632Ba630f', 6, 'usd-coin'],
    ['USDT', 'USDT0', '0xB8CE59FC3717ada4C02eaDF9682A9e934F625ebb', 6, 'usdt0'],
  ]),
  flare: list([
    ['USDT', 'USDT0', '0xe7cd86e13AC4309349F30B3435a9d337750fC82D', 6, 'usdt0'],
  ]),
  rootstock: list([
    ['USDT', 'USDT0', '0x779Ded0c9e1022225f8E0630b35a9b54bE713736', 6, 'usdt0'],
  ]),
});
