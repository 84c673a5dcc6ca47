// A fake KyberSwap aggregator API on the fake network, shaped like the documented answers: GET
// /{chain}/api/v1/routes and POST /{chain}/api/v1/route/build, with the build's call data
// encoded for the real router functions. Every part of a build can be tampered with.
import { encodeFunctionData } from 'viem';
import type { FakeNet, FakeReq } from './fakeNet';
import { KYBER_API } from '../src/swap/kyber';
import { kyberAbi, kyberExecutors, kyberRouter, nativeTokenAddress } from '../src/swap/tables';

export const EXECUTOR = '0x8F10B468b06c6FD214B65F87778827F7D113f996';
export const ZERO = '0x0000000000000000000000000000000000000000';

export interface Desc {
  srcToken: `0x${string}`;
  dstToken: `0x${string}`;
  srcReceivers: `0x${string}`[];
  srcAmounts: bigint[];
  feeReceivers: `0x${string}`[];
  feeAmounts: bigint[];
  dstReceiver: `0x${string}`;
  amount: bigint;
  minReturnAmount: bigint;
  flags: bigint;
  permit: `0x${string}`;
}

export interface BuildParts {
  fn: 'swap' | 'swapSimpleMode';
  executor: `0x${string}`;
  approveTarget: `0x${string}`;
  desc: Desc;
  /** Fields of the answer around the call data. */
  routerAddress: string;
  transactionValue: string | undefined;
  amountIn: string;
}

export interface BuildRequest {
  tokenIn: string;
  tokenOut: string;
  amountIn: bigint;
  /** The route's expected output; the minimum is this less the slippage unless `minReturn` is given. */
  amountOut: bigint;
  recipient: string;
  /** The fee receiver asked in the route, or null for no fee. */
  feeReceiver: string | null;
  feeBps: number;
  slippageBps?: number;
  fn?: 'swap' | 'swapSimpleMode';
  minReturn?: bigint;
}

/** The honest parts of a build, as the router would receive them. */
export function buildParts(r: BuildRequest): BuildParts {
  const fee = r.feeReceiver !== null;
  const native = r.tokenIn.toLowerCase() === nativeTokenAddress;
  return {
    fn: r.fn ?? 'swap',
    executor: EXECUTOR,
    approveTarget: ZERO,
    desc: {
      srcToken: r.tokenIn as `0x${string}`,
      dstToken: r.tokenOut as `0x${string}`,
      srcReceivers: [EXECUTOR],
      srcAmounts: [r.amountIn],
      feeReceivers: fee ? [r.feeReceiver as `0x${string}`] : [],
      feeAmounts: fee ? [BigInt(r.feeBps)] : [],
      dstReceiver: r.recipient as `0x${string}`,
      amount: r.amountIn,
      minReturnAmount: r.minReturn ?? (r.amountOut * BigInt(10_000 - (r.slippageBps ?? 50))) / 10_000n,
      flags: fee ? 640n : 512n,
      permit: '0x',
    },
    routerAddress: kyberRouter,
    transactionValue: native ? r.amountIn.toString() : '0',
    amountIn: r.amountIn.toString(),
  };
}

/** The build answer's `data` of the parts. */
export function buildAnswer(p: BuildParts): Record<string, unknown> {
  const data =
    p.fn === 'swap'
      ? encodeFunctionData({
          abi: kyberAbi,
          functionName: 'swap',
          args: [{ callTarget: p.executor, approveTarget: p.approveTarget, targetData: '0x1234', desc: p.desc, clientData: '0x' }],
        })
      : encodeFunctionData({ abi: kyberAbi, functionName: 'swapSimpleMode', args: [p.executor, p.desc, '0x1234', '0x'] });
  return {
    routerAddress: p.routerAddress,
    data,
    ...(p.transactionValue === undefined ? {} : { transactionValue: p.transactionValue }),
    amountIn: p.amountIn,
    amountOut: p.desc.minReturnAmount.toString(),
    gas: '250000',
  };
}

export interface FakeKyberRoute {
  /** The route's output for the asked amount. */
  amountOut: bigint;
  amountInUsd?: string;
  amountOutUsd?: string;
  /** Changes the routes answer's `data` before it is sent. */
  tamperRoute?: (data: Record<string, any>) => void;
  /** Changes the build before it is encoded. */
  tamperBuild?: (parts: BuildParts) => void;
  fn?: 'swap' | 'swapSimpleMode';
  minReturn?: bigint;
}

export interface FakeKyber {
  routes: FakeReq[];
  builds: FakeReq[];
}

/** Answers the routes and build requests of `chain` from `route`. */
export function useKyberRoutes(net: FakeNet, chain: string, route: FakeKyberRoute): FakeKyber {
  const seen: FakeKyber = { routes: [], builds: [] };
  net.on('GET', `${KYBER_API}/${chain}/api/v1/routes`, (req) => {
    seen.routes.push(req);
    const q = req.url.searchParams;
    const feeReceiver = q.get('feeReceiver');
    const data: Record<string, any> = {
      routerAddress: kyberRouter,
      routeSummary: {
        tokenIn: q.get('tokenIn'),
        amountIn: q.get('amountIn'),
        amountInUsd: route.amountInUsd ?? '100.0',
        tokenOut: q.get('tokenOut'),
        amountOut: route.amountOut.toString(),
        amountOutUsd: route.amountOutUsd ?? '99.7',
        gas: '250000',
        extraFee: feeReceiver
          ? { feeAmount: q.get('feeAmount'), chargeFeeBy: q.get('chargeFeeBy'), isInBps: true, feeReceiver }
          : { feeAmount: '', chargeFeeBy: '', isInBps: false, feeReceiver: '' },
        route: [[{ pool: 'pool-1', exchange: 'uniswap-v3' }]],
        routeID: 'route-1',
      },
    };
    route.tamperRoute?.(data);
    return { json: { code: 0, message: 'successfully', data, requestId: 'req-1' } };
  });
  net.on('POST', `${KYBER_API}/${chain}/api/v1/route/build`, (req) => {
    seen.builds.push(req);
    const body = req.json();
    const rs = body.routeSummary;
    const feeReceiver = rs.extraFee?.feeReceiver || null;
    const parts = buildParts({
      tokenIn: rs.tokenIn,
      tokenOut: rs.tokenOut,
      amountIn: BigInt(rs.amountIn),
      amountOut: BigInt(rs.amountOut),
      recipient: body.recipient,
      feeReceiver,
      feeBps: Number(rs.extraFee?.feeAmount || 0),
      slippageBps: body.slippageTolerance,
      fn: route.fn,
      minReturn: route.minReturn,
    });
    route.tamperBuild?.(parts);
    return { json: { code: 0, message: 'successfully', data: buildAnswer(parts), requestId: 'req-2' } };
  });
  return seen;
}

export const knownExecutor = kyberExecutors[0];
