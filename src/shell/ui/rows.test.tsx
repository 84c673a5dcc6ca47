/*
 * Renders the asset row and the loading placeholders and checks the resulting text, classes and
 * clicks. The row tests start from one complete set of props and override only what they examine.
 * The document is emptied between renders, because the queries search all of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AssetRow, RowSkeleton, changeText, type AssetRowProps } from './rows';

afterEach(cleanup);

/**
 * Leaves out the change and the badge text, so both optional parts are absent unless a test adds
 * them.
 */
const base: AssetRowProps = {
  id: 'base:native',
  symbol: 'ETH',
  title: 'Ethereum',
  sub: 'ETH · Base',
  value: '$1,000.00',
  amount: '0.5 ETH',
  onOpen: () => {},
};

describe('AssetRow', () => {
  it.each([
    [2.3, '▲ 2.3%', 'kit-up'],
    [0, '▲ 0.0%', 'kit-up'],
    [-1.04, '▼ 1.0%', 'kit-down'],
    [2.25, '▲ 2.3%', 'kit-up'], // a tie rounds up
    [-0.15, '▼ 0.1%', 'kit-down'], // 0.15 is stored just below the tie
  ])('change %s reads %s', (change, text, cls) => {
    expect(changeText(change)).toBe(text);
    render(<AssetRow {...base} change={change} />);
    const el = document.querySelector('.kit-row-amount')!;
    // The change sits inside the amount element, separated by one space, so both are read as a
    // single text.
    expect(el.textContent).toBe('0.5 ETH ' + text);
    expect(el.querySelector('.' + cls)).not.toBeNull();
    cleanup();
  });

  it('shows no change without one, and the unverified badge only when given', () => {
    render(<AssetRow {...base} unverified="Unverified" />);
    expect(document.querySelector('.kit-row-amount')!.textContent).toBe('0.5 ETH');
    expect(screen.getByText('Unverified').classList.contains('kit-badge')).toBe(true);
    // Removes the first row, or its badge would still be found after the second render.
    cleanup();
    render(<AssetRow {...base} />);
    expect(document.querySelector('.kit-badge')).toBeNull();
  });

  it('is one button that calls onOpen with its id', () => {
    const onOpen = vi.fn();
    render(<AssetRow {...base} onOpen={onOpen} />);
    // getByRole throws when several elements match, so this also proves that the row holds no
    // second button.
    fireEvent.click(screen.getByRole('button'));
    expect(onOpen).toHaveBeenCalledWith('base:native');
  });
});

describe('RowSkeleton', () => {
  it.each([
    [undefined, 3],
    [4, 4],
    [0, 0],
  ])('n = %s draws %s rows, each a dot and two bars', (n, rows) => {
    render(<RowSkeleton n={n} />);
    const found = document.querySelectorAll('.kit-skeleton');
    expect(found).toHaveLength(rows);
    for (const row of found) {
      expect(row.querySelectorAll('.kit-sk-dot')).toHaveLength(1);
      const bars = [...row.querySelectorAll<HTMLElement>('.kit-sk-bar')].map((b) => b.style.width);
      expect(bars).toEqual(['40%', '25%']);
    }
    cleanup();
  });
});
