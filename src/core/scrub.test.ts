import { describe, expect, it } from 'vitest';
import { scrubMessage } from './scrub';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDR = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';

describe('scrubMessage', () => {
  it.each([
    ['Boom 0xdeadbeef at 123456 see https://x.example/a?b=1', 'Boom <hex> at <n> see <url>'],
    ['mail me: (sara@example.com), now', 'mail me: <email> now'],
    ['ref a1b2c3d4e5f6a7b8 id abcdefghij_KLMNOP-qrstu', 'ref <hex> id <id>'],
    ['www.example.org down', '<url> down'],
    ['tick\u0000tock\ttack\n\n end', 'tick tock tack end'],
    ['code 123 and 1234', 'code 123 and <n>'],
  ])('%j → %j', (text, want) => {
    expect(scrubMessage(text)).toBe(want);
  });

  it('removes a run of ten plain lower-case words, keeps nine, and counts words glued by punctuation', () => {
    expect(scrubMessage(`Bad: ${PHRASE}`)).toBe('<text removed>');
    expect(scrubMessage('one two six ten red big old new hot')).toBe('one two six ten red big old new hot');
    expect(scrubMessage('one two six ten red big old new hot cow')).toBe('<text removed>');
    const glued = JSON.stringify(PHRASE.split(' '));
    expect(scrubMessage(`Unexpected token in JSON: ${glued}`)).toBe('<text removed>');
    // numbered as the word grid shows them, in a line or copied from the grid
    const words = PHRASE.split(' ');
    expect(scrubMessage(words.map((w, i) => `${i + 1}. ${w}`).join(' '))).toBe('<text removed>');
    expect(scrubMessage(words.map((w, i) => `${i + 1}\n${w}`).join('\n'))).toBe('<text removed>');
    expect(scrubMessage('1. one 2. two 3. six 4. ten 5. red 6. big 7. old 8. new 9. hot')).toBe('1. one 2. two 3. six 4. ten 5. red 6. big 7. old 8. new 9. hot');
  });

  it('removes private keys and addresses wherever they stand', () => {
    const cases: Array<[string, string]> = [
      [`key=${KEY}`, 'key=<hex>'],
      [`pk:0x${KEY}!`, 'pk:<hex>!'],
      [`to=${ADDR}.`, 'to=<hex>.'],
      ['sol=7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV', 'sol=<addr>'],
      ['to:1BoatSLRHtKNngkdXEeobR76b53LETtpyT!', 'to:<addr>!'],
      ['dest=bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'dest=<addr>'],
      ['cosmos1fl48vsnmsdzcv85q5d2q4z5ajdha8yu34mf0eh;', '<addr>;'],
      ['to=EQDtFpEwcFAEcRe5mLVh2N6C0x-_hJEM7W61_JLnSF74p4q2,', 'to=<addr>,'],
      ['ton:UQBvW8Z5huBkMJYdnfAEM5JqTNkuWX3diqYENkWsIL0XggGG', 'ton:<addr>'],
    ];
    for (const [text, want] of cases) {
      const out = scrubMessage(`failed ${text}`);
      expect(out, text).toBe(`failed ${want}`);
    }
    expect(scrubMessage(`Cannot read properties of undefined (reading 'map')`)).toBe(
      `Cannot read properties of undefined (reading 'map')`,
    );
  });

  it('cuts a long result to 160 characters and an ellipsis', () => {
    const out = scrubMessage(Array.from({ length: 40 }, (_, i) => `Word${i % 10}`).join(' '));
    expect(out).toHaveLength(161);
    expect(out.endsWith('…')).toBe(true);
    expect(scrubMessage('   ')).toBe('');
  });
});
