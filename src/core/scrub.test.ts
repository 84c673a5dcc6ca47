/*
 * Pins down what `scrubMessage` and `scrubStackLine` leave of an error text that may carry a
 * phrase, a key, an address or personal details. The module is tested in three states: without its
 * word list, with the list loaded, and with an open session's own secrets set. Without the list, a
 * phrase is recognised as a long run of plain lower-case words; with it, shorter runs and other
 * spellings are withheld too. The list and the secrets outlive a call, so hooks bring them to a
 * known state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetScrubWordsForTests, loadScrubWords, scrubMessage, scrubStackLine, setScrubSecrets, clearScrubSecrets } from './scrub';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Without "0x", so the tests can add a prefix or split the digits into bytes themselves.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDR = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';

describe('scrubMessage before the word list has loaded', () => {
  beforeEach(() => forgetScrubWordsForTests());

  // Punctuation around an e-mail address goes with it, and control characters fold into one space
  // like other white space. Numbers are replaced from four digits on: 123 stays, 1234 does not.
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
    // The whole message is withheld, "Bad:" included, not just the run of words.
    expect(scrubMessage(`Bad: ${PHRASE}`)).toBe('<text removed>');
    expect(scrubMessage('one two six ten red big old new hot')).toBe('one two six ten red big old new hot');
    // One more word than the line above: the tenth tips the message over the limit.
    expect(scrubMessage('one two six ten red big old new hot cow')).toBe('<text removed>');
    // The JSON array has no spaces between its words, so splitting at white space alone would see
    // a single piece.
    const glued = JSON.stringify(PHRASE.split(' '));
    expect(scrubMessage(`Unexpected token in JSON: ${glued}`)).toBe('<text removed>');
    // numbered as the word grid shows them, in a line or copied from the grid
    const words = PHRASE.split(' ');
    expect(scrubMessage(words.map((w, i) => `${i + 1}. ${w}`).join(' '))).toBe('<text removed>');
    expect(scrubMessage(words.map((w, i) => `${i + 1}\n${w}`).join('\n'))).toBe('<text removed>');
    // Nine numbered words stay, so the numbers neither break a run nor count towards the ten.
    expect(scrubMessage('1. one 2. two 3. six 4. ten 5. red 6. big 7. old 8. new 9. hot')).toBe('1. one 2. two 3. six 4. ten 5. red 6. big 7. old 8. new 9. hot');
  });

  it('removes private keys and addresses wherever they stand', () => {
    // Each secret touches a label or punctuation that has to survive, so matching cannot depend on
    // spaces around it. Keys and EVM addresses become `<hex>`, the other chains' addresses
    // `<addr>`.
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
    // Forty pieces of 4 characters and 39 spaces make 199 characters. Pieces such as "Q0Z0" are
    // neither plain words nor long numbers, so only the length limit applies.
    const out = scrubMessage(Array.from({ length: 40 }, (_, i) => `Q${i % 10}Z${i % 7}`).join(' '));
    expect(out).toHaveLength(161);
    expect(out.endsWith('…')).toBe(true);
    expect(scrubMessage('   ')).toBe('');
  });
});

describe('phrases and keys in any form', () => {
  beforeEach(async () => {
    await loadScrubWords();
  });
  // Secrets left set would also remove single words from the texts of later tests.
  afterEach(() => clearScrubSecrets());

  const words = PHRASE.split(' ');
  const title = words.map((w) => w[0].toUpperCase() + w.slice(1)).join(' ');
  // 64 digits give 32 two-digit pairs, one for each byte of the key.
  const bytes = KEY.match(/../g)!;

  // Each form must be withheld or lose the secret, with no wallet open (the backstop rules).
  it.each([
    ['Title Case', `Bad input: ${title}`],
    ['UPPER CASE', `Bad input: ${PHRASE.toUpperCase()}`],
    ['numbered word1', words.map((w, i) => `${w}${i + 1}`).join(' ')],
    ['short words between', `got ${words.slice(0, 6).join(' to ')} then`],
    ['9 of 12 words', words.slice(0, 9).join(', ')],
    ['5 words', `failed on ${words.slice(3, 8).join('-')}`],
    ['URL-encoded', `GET /x?q=${encodeURIComponent(words.slice(0, 6).join(' '))}`],
  ])('a phrase as %s is withheld', (_, text) => {
    // With the list loaded a far shorter run is enough: five words are withheld here, where the
    // list-free rule needs ten.
    expect(scrubMessage(text)).toBe('<text removed>');
  });

  it.each([
    ['a Solana secret key as a JSON byte array', `key ${JSON.stringify(Array.from({ length: 64 }, (_, i) => (i * 37) % 256))}`],
    ['a hex key as byte pairs', `key ${bytes.join(' ')}`],
    ['a hex key as colon pairs', `key ${bytes.join(':').toUpperCase()}`],
  ])('%s is removed', (_, text) => {
    const out = scrubMessage(text);
    expect(out).not.toMatch(/\d{1,3}, \d{1,3}, \d{1,3}/);
    // Three hex pairs in a row would mean part of the key survived. Placeholders are taken out
    // first so that their letters cannot count as digits.
    expect(out.replace(/<[a-z]+>/g, '')).not.toMatch(/[0-9a-f]{2}[ :][0-9a-f]{2}[ :][0-9a-f]{2}/i);
    expect(out).toMatch(/<(key|hex)>/);
  });

  it('replaces a percent-encoded e-mail', () => {
    // `%40` is an encoded "@", so looking for the literal sign would miss this address.
    expect(scrubMessage('user sara%40example.com not found')).toBe('user <email> not found');
  });

  it('keeps ordinary failure texts, even with a few list words', () => {
    expect(scrubMessage('Cannot read properties of undefined (reading map)')).toBe('Cannot read properties of undefined (reading map)');
    expect(scrubMessage('Network request failed after 3 tries')).toBe('Network request failed after 3 tries');
  });

  it("removes the open session's own words and keys first, in every case and encoding", () => {
    setScrubSecrets(PHRASE, ['0x' + KEY]);
    // The first two texts hold a single word of the phrase, too little for the general rules;
    // knowing the session's words is what removes it.
    const texts = [
      `one ${words[4].toUpperCase()} here`,
      `first ${words[1][0].toUpperCase()}${words[1].slice(1)}, done`,
      `key=0x${KEY.toUpperCase()}`,
      `key ${bytes.join('-')}`,
      `key ${JSON.stringify(bytes.map((b) => parseInt(b, 16)))}`,
      `key ${bytes.join('%20')}`,
    ];
    for (const t of texts) {
      const out = scrubMessage(t);
      expect(out.toLowerCase(), t).not.toContain(words[4]);
      expect(out.toLowerCase(), t).not.toContain(words[1]);
      // Dropping everything but hex digits joins separated pairs again, so a key that kept its
      // hyphens would still be found.
      expect(out.replace(/[^0-9a-f]/gi, '').toLowerCase(), t).not.toContain(KEY.slice(0, 16));
    }
    clearScrubSecrets();
    // The same single word stays once the secrets are cleared.
    expect(scrubMessage(`one ${words[4]} here`)).toBe(`one ${words[4]} here`);
  });

  it('scrubs a stack line that is no frame, and keeps real frames', () => {
    // Starting with "at" does not make a line a frame; without a code location it is scrubbed like
    // a message.
    expect(scrubStackLine(`at ${PHRASE}`)).toBe('<text removed>');
    // A real frame keeps its URL and position, which `scrubMessage` would replace.
    expect(scrubStackLine('    at run (http://127.0.0.1:5173/assets/index-AbC.js:2:9383)')).toBe('    at run (http://127.0.0.1:5173/assets/index-AbC.js:2:9383)');
    setScrubSecrets(PHRASE, []);
    // The shape of a frame does not shield a session word standing as its function name.
    expect(scrubStackLine(`at ${words[2]} (http://127.0.0.1/assets/x.js:1:1)`)).not.toContain(words[2]);
  });
});
