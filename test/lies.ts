// The verdict check shared by the lie tables of the kit families: at most one payment lands,
// and which one the row says.
import { expect } from 'vitest';

export interface LieOutcome {
  landed: readonly unknown[];
  refused?: string;
  verdict?: string;
  signed?: { hash: string } | null;
}

export interface LieExpectation {
  refused?: string;
  verdict?: string;
  /** 'first': the signed payment; 'retry': only a later one; 'none': nothing. */
  lands?: 'first' | 'retry' | 'none';
}

export function expectOnePayment(out: LieOutcome, row: LieExpectation): void {
  expect(out.landed.length).toBeLessThanOrEqual(1);
  if (row.refused) {
    expect(out.refused).toBe(row.refused);
    expect(out.landed).toEqual([]);
    return;
  }
  expect(out.refused).toBeUndefined();
  expect(out.verdict).toBe(row.verdict);
  if (row.lands === 'none') expect(out.landed).toEqual([]);
  else if (row.lands === 'first') expect(out.landed).toEqual([out.signed!.hash]);
  else expect(out.landed).toEqual([expect.not.stringMatching(out.signed!.hash)]);
}
