/*
 * Renders the tag for several names and checks both the split and the whole text. Only one final
 * ending is cut, so `a.zavro.zavro` keeps `a.zavro` as its label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { NameTag } from './NameTag';

afterEach(cleanup);

describe('NameTag', () => {
  it.each([
    ['sunrise', 'sunrise'],
    ['sunrise.zavro', 'sunrise'],
    ['a.zavro.zavro', 'a.zavro'],
    ['.zavro', ''],
  ])('%s shows the label %s and the ending apart, in one left-to-right run', (name, label) => {
    const { container } = render(<NameTag name={name} class="big" />);
    const tag = container.firstElementChild!;
    expect(tag.tagName).toBe('BDI');
    expect(tag.getAttribute('dir')).toBe('ltr');
    expect(tag.classList.contains('big')).toBe(true);
    // The label is its own text node before the suffix span. For `.zavro` that node is still there
    // but empty.
    expect(tag.firstChild!.textContent).toBe(label);
    expect(tag.querySelector('.kit-name-suffix')!.textContent).toBe('.zavro');
    expect(tag.textContent).toBe(label + '.zavro');
  });
});
