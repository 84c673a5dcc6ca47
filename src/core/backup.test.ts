import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test/fakeBridge';
import {
  BACKUP_SCRYPT,
  BackupError,
  backupErrorText,
  backupFileName,
  decodeBase64,
  decryptBackup,
  encryptBackup,
  isEmail,
  isPopup,
  isStrongPassword,
  normEmail,
  parseBackup,
  passwordLength,
  passwordScore,
  pendingLogin,
  saveBackupFile,
  saveFile,
  setBackupKdfRange,
  strengthMeter,
  type BackupFile,
} from './backup';
import { dictionaries } from './i18n';

// The key derivation is the real one unless a test makes it fail.
const kdf = vi.hoisted(() => ({ fail: null as Error | null, calls: 0 }));
vi.mock('./scrypt', async (importOriginal) => {
  const real = await importOriginal<typeof import('./scrypt')>();
  return {
    ...real,
    scrypt: (...args: Parameters<typeof real.scrypt>) => {
      kdf.calls++;
      return kdf.fail ? Promise.reject(kdf.fail) : real.scrypt(...args);
    },
  };
});

const en = dictionaries.en;
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const EMAIL = 'sara@example.com';
const PW = 'Correct-Horse-42';
const SMALL = { N: 1024, r: 8, p: 1 };
const NOW = Date.UTC(2025, 0, 31, 9, 15, 0);

async function smallFile(over: Partial<{ phrase: string; email: string; pw: string }> = {}): Promise<BackupFile> {
  return encryptBackup(over.phrase ?? PHRASE, over.email ?? EMAIL, over.pw ?? PW, NOW, SMALL);
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof BackupError ? `BackupError:${e.code}` : (e as Error).message;
  }
  return 'resolved';
}

beforeEach(() => {
  setBackupKdfRange({ min: 1024, max: 2 ** 20 });
  kdf.fail = null;
  kdf.calls = 0;
});
afterEach(() => setBackupKdfRange(null));

describe('passwordScore', () => {
  it.each([
    ['11 characters of anything', 'Ab1!Ab1!Ab1', 0],
    ['12 lower-case letters', 'sunsetmarble', 1],
    ['12 with two upper-case letters', 'sunsEtmarBle', 2],
    ['12 with upper case, a digit and a symbol', 'sUnsEtmar8!e', 3],
    ['16 lower-case letters', 'sunsetmarblecove', 3],
    ['16 with upper case and a digit', 'sunsetMarblec0ve', 4],
    ['a listed beginning, any case', 'PassWord-Tr0ub4dor&3xyz', 1],
    ['a digit run', '1234567890abcdefXYZ!', 1],
    ['qwerty run', 'QWERTYUIOP-zz-11', 1],
    ['four distinct characters', 'abcdabcdabcdabcd', 1],
    ['one accented letter among lower case', 'sunsetmarblé', 3],
    ['an astral character counts one character', 'abcdefghik😀', 0],
    ['twelve astral characters are long enough', 'sunsetmarbl😀', 3],
    ['six emoji are six characters', '😀😁😂🤣😃😄', 0],
    ['twelve emoji of five kinds: no letters or digits', '😀😁😂🤣😃😀😁😂🤣😃😀😁', 2],
    ['Arabic-Indic digits in sequence', '١٢٣٤٥٦٧٨٩٠١٢', 1],
    ['Persian digits in sequence', '۰۱۲۳۴۵۶۷۸۹ab', 1],
    ['Arabic-Indic digits only, no sequence', '٩٧٣١٨٢٦٤٥٠٩٧', 1],
    ['ASCII digits only, no sequence', '973182645097', 1],
    ['Arabic-Indic digits mixed with ASCII ones are one class', '٩7٣1٨2٦4٥0٩7', 1],
    ['four distinct digits across both scripts', '١1٢2١1٢2١1٢2', 1],
    ['Arabic-Indic digits with Latin letters', 'sunsetmarb٧٣', 2],
  ])('%s', (_name, pw, score) => {
    expect(passwordScore(pw)).toBe(score);
  });

  it('counts characters, not UTF-16 units, for the length', () => {
    expect(passwordLength('😀😁😂🤣😃😄')).toBe(6);
    expect(passwordLength('sunset')).toBe(6);
  });

  it('strong means a score of 2 or more', () => {
    expect(isStrongPassword('sunsEtmarBle')).toBe(true);
    expect(isStrongPassword('sunsetmarble')).toBe(false);
  });
});

describe('strengthMeter', () => {
  it.each([
    ['short', 'abc', { score: 0, filled: 1, tone: 'bad', label: 's0' }],
    ['weak', 'sunsetmarble', { score: 1, filled: 1, tone: 'bad', label: 's1' }],
    ['fair', 'sunsEtmarBle', { score: 2, filled: 2, tone: 'warn', label: 's2' }],
    ['good', 'sUnsEtmar8!e', { score: 3, filled: 3, tone: 'good', label: 's3' }],
    ['strong', 'sunsetMarblec0ve', { score: 4, filled: 4, tone: 'good', label: 's4' }],
  ])('%s', (_n, pw, want) => {
    expect(strengthMeter(pw)).toEqual(want);
  });

  it('shows nothing for an empty password', () => {
    expect(strengthMeter('')).toBeNull();
  });
});

describe('e-mail', () => {
  it.each([
    ['sara@example.com', true],
    ['  Sara@Example.COM ', true],
    ['ｓａｒａ@example.com', true],
    ['a.b+c@mail.example.co', true],
    ['sara@example', false],
    ['sara@@example.com', false],
    ['sara @example.com', false],
    ['sara@exa mple.com', false],
    ['sara@example..com', false],
    ['sara@.example.com', false],
    ['@example.com', false],
    ['x@' + 'a'.repeat(249) + '.com', false],
    ['x@' + 'a'.repeat(248) + '.com', true],
  ])('%j valid: %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });

  it('normalises with NFKC, trimming and lower case', () => {
    expect(normEmail('  ＳＡＲＡ@Example.com\n')).toBe('sara@example.com');
  });
});

describe('decodeBase64', () => {
  it.each([
    ['QUJD', [65, 66, 67]],
    ['QUI=', [65, 66]],
    ['QUI', [65, 66]],
    ['QQ==', [65]],
    ['QQ', [65]],
    ['', []],
    ['+/8=', [251, 255]],
  ])('%j decodes', (text, bytes) => {
    expect(Array.from(decodeBase64(text)!)).toEqual(bytes);
  });

  it.each(['Q', 'QUJDQ', 'QQ=', 'Q===', 'QU=I', 'QU JD', 'QUJD\n', '-_8=', 'QUJD===='])('%j is refused', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe('encryptBackup and the file format', () => {
  it('writes the members in order, the time in UTC and the written parameters', async () => {
    const file = await encryptBackup(PHRASE, ' Sara@Example.com ', PW, NOW, SMALL);
    expect(Object.keys(file)).toEqual(['v', 'kind', 'email', 'created', 'kdf', 'iv', 'ct']);
    expect(Object.keys(file.kdf)).toEqual(['name', 'N', 'r', 'p', 'salt']);
    expect(file).toMatchObject({ v: 1, kind: 'zavro-wallet-backup', email: EMAIL, created: '2025-01-31T09:15:00.000Z' });
    expect(file.kdf).toMatchObject({ name: 'scrypt', N: 1024, r: 8, p: 1 });
    expect(decodeBase64(file.kdf.salt)).toHaveLength(16);
    expect(decodeBase64(file.iv)).toHaveLength(12);
    expect(decodeBase64(file.ct)).toHaveLength(PHRASE.length + 16);
    expect(BACKUP_SCRYPT).toEqual({ N: 262144, r: 8, p: 1 });
  });

  it('round-trips through its text and stores the phrase normalised', async () => {
    const file = await encryptBackup('  LEGAL winner thank year wave sausage worth useful legal winner thank   yellow ', EMAIL, PW, NOW, SMALL);
    const again = parseBackup(JSON.stringify(file, null, 2) + '\n');
    expect(again).toEqual(file);
    expect(await decryptBackup(again, 'SARA@example.com ', PW)).toBe(PHRASE);
  });

  it.each([
    ['an invalid phrase first', 'not a phrase', 'bad', 'short', SMALL, 'invalid phrase'],
    ['a bad e-mail', PHRASE, 'sara@', PW, SMALL, 'BackupError:ERR_EMAIL'],
    ['an 11-character password', PHRASE, EMAIL, 'Ab1!Ab1!Ab1', SMALL, 'BackupError:ERR_WEAK'],
    ['a weak long password', PHRASE, EMAIL, 'sunsetmarble', SMALL, 'BackupError:ERR_WEAK'],
    ['N not a power of two', PHRASE, EMAIL, PW, { N: 1000, r: 8, p: 1 }, 'bad kdf'],
    ['N above the range', PHRASE, EMAIL, PW, { N: 2 ** 21, r: 8, p: 1 }, 'bad kdf'],
  ])('refuses %s', async (_n, phrase, email, pw, params, code) => {
    expect(await codeOf(encryptBackup(phrase, email, pw, NOW, params))).toBe(code);
  });

  it('refuses N outside the real range once the test range is gone', async () => {
    setBackupKdfRange(null);
    expect(await codeOf(encryptBackup(PHRASE, EMAIL, PW, NOW, { N: 2 ** 16, r: 8, p: 1 }))).toBe('bad kdf');
    expect(await codeOf(encryptBackup(PHRASE, EMAIL, PW, NOW, { N: 2 ** 19, r: 8, p: 1 }))).toBe('bad kdf');
  });
});

describe('parseBackup', () => {
  let good: BackupFile;
  beforeEach(async () => {
    good = await smallFile();
    setBackupKdfRange(null);
  });
  const withN = (N: number) => ({ ...good, kdf: { ...good.kdf, N } });

  it.each<[string, () => unknown]>([
    ['not JSON', () => '{"v":1,'],
    ['a list', () => [good]],
    ['null', () => null],
    ['another kind', () => ({ ...good, kind: 'other-backup' })],
    ['an unknown version', () => ({ ...good, v: 2 })],
    ['a version as text', () => ({ ...good, v: '1' })],
    ['an e-mail in upper case', () => ({ ...good, email: 'Sara@example.com' })],
    ['an invalid e-mail', () => ({ ...good, email: 'sara' })],
    ['a time of 41 characters', () => ({ ...good, created: 'x'.repeat(41) })],
    ['a time that is a number', () => ({ ...good, created: NOW })],
    ['no iv', () => ({ ...good, iv: undefined })],
    ['a ciphertext over 4096 characters', () => ({ ...good, ct: 'A'.repeat(4100) })],
    ['a ciphertext under 36 bytes', () => ({ ...good, ct: 'A'.repeat(44) })],
    ['bad base64 in ct', () => ({ ...good, ct: good.ct.slice(0, 8) + ' ' + good.ct.slice(9) })],
    ['url-safe base64 in salt', () => ({ ...good, kdf: { ...good.kdf, salt: '-_' + good.kdf.salt.slice(2) } })],
    ['a 15-byte salt', () => ({ ...good, kdf: { ...good.kdf, salt: 'AAAAAAAAAAAAAAAAAAAA' } })],
    ['a 13-byte iv', () => ({ ...good, iv: 'AAAAAAAAAAAAAAAAAA==' })],
    ['N 262143', () => withN(262143)],
    ['N 2^16', () => withN(2 ** 16)],
    ['N as text', () => ({ ...good, kdf: { ...good.kdf, N: '262144' } })],
    ['N 2^18 + 0.5', () => withN(2 ** 18 + 0.5)],
    ['r 4', () => ({ ...good, kdf: { ...good.kdf, N: 2 ** 18, r: 4 } })],
    ['p 0', () => ({ ...good, kdf: { ...good.kdf, N: 2 ** 18, p: 0 } })],
    ['a large N with a bad salt', () => ({ ...withN(2 ** 20), kdf: { ...good.kdf, N: 2 ** 20, salt: 'AAAA' } })],
    ['another key derivation', () => ({ ...good, kdf: { ...good.kdf, N: 2 ** 18, name: 'pbkdf2' } })],
    ['no kdf', () => ({ ...good, kdf: undefined })],
  ])('refuses %s with ERR_FILE', async (_n, make) => {
    const v = make();
    const text = typeof v === 'string' ? v : JSON.stringify(v);
    expect(await codeOf(Promise.resolve().then(() => parseBackup(text)))).toBe('BackupError:ERR_FILE');
  });

  it.each([2 ** 17, 2 ** 18])('accepts N %i', (N) => {
    expect(parseBackup(JSON.stringify(withN(N))).kdf.N).toBe(N);
  });

  // More than the wallet writes (N 2^18, r 8, p 1): 2^20 alone needs about 1 GiB.
  it.each<[string, Partial<BackupFile['kdf']>]>([
    ['N 2^19', { N: 2 ** 19 }],
    ['N 2^20', { N: 2 ** 20 }],
    ['N 2^21', { N: 2 ** 21 }],
    ['N 2^40', { N: 2 ** 40 }],
    ['N 300000', { N: 300000 }],
    ['r 16', { N: 2 ** 18, r: 16 }],
    ['p 2', { N: 2 ** 18, p: 2 }],
  ])('refuses %s as too costly to open', async (_n, over) => {
    const text = JSON.stringify({ ...good, kdf: { ...good.kdf, ...over } });
    expect(await codeOf(Promise.resolve().then(() => parseBackup(text)))).toBe('BackupError:ERR_FILE_COST');
  });

  it('drops extra members and keeps the order', () => {
    const text = JSON.stringify({ extra: 1, ct: good.ct, iv: good.iv, kdf: { salt: good.kdf.salt, p: 1, r: 8, N: 2 ** 18, name: 'scrypt', x: 2 }, created: good.created, email: good.email, kind: good.kind, v: 1 });
    const rec = parseBackup(text);
    expect(JSON.stringify(rec)).toBe(JSON.stringify({ ...good, kdf: { ...good.kdf, N: 2 ** 18 } }));
  });
});

describe('decryptBackup', () => {
  it('gives ERR_PASSWORD for a wrong password and for any changed header field', async () => {
    const file = await smallFile();
    expect(await codeOf(decryptBackup(file, EMAIL, PW + 'x'))).toBe('BackupError:ERR_PASSWORD');
    const changed: BackupFile[] = [
      { ...file, created: file.created.replace('09:15', '09:16') },
      { ...file, kdf: { ...file.kdf, N: 2048 } },
      { ...file, kdf: { ...file.kdf, salt: (file.kdf.salt[0] === 'A' ? 'B' : 'A') + file.kdf.salt.slice(1) } },
      { ...file, iv: (file.iv[0] === 'A' ? 'B' : 'A') + file.iv.slice(1) },
      { ...file, ct: (file.ct[0] === 'A' ? 'B' : 'A') + file.ct.slice(1) },
    ];
    for (const f of changed) expect(await codeOf(decryptBackup(f, EMAIL, PW))).toBe('BackupError:ERR_PASSWORD');
  });

  it('refuses another e-mail before any key derivation', async () => {
    const file = await smallFile();
    kdf.calls = 0;
    expect(await codeOf(decryptBackup(file, 'other@example.com', PW))).toBe('BackupError:ERR_EMAIL');
    expect(kdf.calls).toBe(0);
  });

  it('refuses a file asking for more work than the wallet writes before any key derivation', async () => {
    const file = await smallFile();
    setBackupKdfRange(null);
    kdf.calls = 0;
    const big = { ...file, kdf: { ...file.kdf, N: 2 ** 20 } };
    expect(await codeOf(decryptBackup(big, EMAIL, PW))).toBe('BackupError:ERR_FILE_COST');
    expect(kdf.calls).toBe(0);
  });

  it('refuses a file that is no longer valid', async () => {
    const file = await smallFile();
    expect(await codeOf(decryptBackup({ ...file, v: 3 } as unknown as BackupFile, EMAIL, PW))).toBe('BackupError:ERR_FILE');
  });

  it('refuses a file whose plaintext is no recovery phrase', async () => {
    // Written by a second implementation, so the plaintext can be anything.
    const file = nodeEncrypt('hello world', EMAIL, PW, 1024);
    expect(await codeOf(decryptBackup(file, EMAIL, PW))).toBe('BackupError:ERR_FILE');
  });

  it('passes a key-derivation failure on as a plain error, shown as the generic text', async () => {
    const file = await smallFile();
    kdf.fail = new RangeError('Array buffer allocation failed');
    let err: unknown;
    await decryptBackup(file, EMAIL, PW).catch((e) => (err = e));
    expect(err).toBeInstanceOf(RangeError);
    expect(backupErrorText(en, err)).toBe(en.errGeneric);
    err = undefined;
    await encryptBackup(PHRASE, EMAIL, PW, NOW, SMALL).catch((e) => (err = e));
    expect(err).toBeInstanceOf(RangeError);
    expect(backupErrorText(en, err)).toBe(en.errGeneric);
  });
});

/** A second implementation of the format, on node's own scrypt and AES-GCM. */
function aadOf(f: { email: string; created: string; kdf: { N: number; salt: string } }): Buffer {
  return Buffer.from(`[1,"zavro-wallet-backup","${f.email}","${f.created}","scrypt",${f.kdf.N},8,1,"${f.kdf.salt}"]`, 'utf8');
}

function nodeKey(password: string, salt: Buffer, N: number): Buffer {
  return scryptSync(Buffer.from(password.normalize('NFKC'), 'utf8'), salt, 32, { N, r: 8, p: 1, maxmem: 2 ** 31 });
}

function nodeEncrypt(plain: string, email: string, password: string, N: number): BackupFile {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const head = { email, created: new Date(NOW).toISOString(), kdf: { N, salt: salt.toString('base64') } };
  const c = createCipheriv('aes-256-gcm', nodeKey(password, salt, N), iv);
  c.setAAD(aadOf(head));
  const ct = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return {
    v: 1,
    kind: 'zavro-wallet-backup',
    email,
    created: head.created,
    kdf: { name: 'scrypt', N, r: 8, p: 1, salt: head.kdf.salt },
    iv: iv.toString('base64'),
    ct: ct.toString('base64'),
  };
}

describe('a second implementation', () => {
  it('decrypts a file written with the real parameters', async () => {
    setBackupKdfRange(null);
    const file = await encryptBackup(PHRASE, EMAIL, PW);
    expect(file.kdf.N).toBe(262144);
    expect(file.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const ct = Buffer.from(file.ct, 'base64');
    const d = createDecipheriv('aes-256-gcm', nodeKey(PW, Buffer.from(file.kdf.salt, 'base64'), file.kdf.N), Buffer.from(file.iv, 'base64'));
    d.setAAD(aadOf(file));
    d.setAuthTag(ct.subarray(ct.length - 16));
    const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
    expect(plain).toBe(PHRASE);
  });

  it('writes files this one opens, non-ASCII e-mail and password included', async () => {
    const email = 'سارة@example.com';
    const pw = 'كلمة-سر-طويلة-٢٠٢٥';
    const file = nodeEncrypt(PHRASE, email, pw, 1024);
    expect(await decryptBackup(parseBackup(JSON.stringify(file)), email, pw)).toBe(PHRASE);
  });
});

describe('backupFileName', () => {
  it.each([
    ['Sara.Ali+wallet@Example.com', NOW, 'zavro-wallet-sara.aliwallet-2025-01-31.zavrobackup'],
    ['+++@example.com', NOW, 'zavro-wallet-wallet-2025-01-31.zavrobackup'],
    ['سارة@example.com', NOW, 'zavro-wallet-wallet-2025-01-31.zavrobackup'],
    ['a'.repeat(40) + '@example.com', NOW, `zavro-wallet-${'a'.repeat(32)}-2025-01-31.zavrobackup`],
    ['x_y-z@example.com', '2025-12-31T23:59:59.999Z', 'zavro-wallet-x_y-z-2025-12-31.zavrobackup'],
    ['late@example.com', Date.UTC(2025, 5, 1, 23, 30), 'zavro-wallet-late-2025-06-01.zavrobackup'],
  ])('%j', (email, date, name) => {
    expect(backupFileName(email, date)).toBe(name);
  });
});

describe('saving', () => {
  it('answers "failed" at once without the bridge', async () => {
    expect(await saveFile('a.txt', 'x')).toBe('failed');
  });

  it.each([
    [{ t: 'save', ok: true }, 'ok'],
    [{ t: 'save', ok: false, err: 'cancel' }, 'cancel'],
    [{ t: 'save', ok: false, err: 'io' }, 'failed'],
    [{ t: 'save' }, 'failed'],
  ])('the reply %j gives %s', async (reply, result) => {
    const bridge = installFakeBridge((m) => (m.t === 'save' ? ['not json', { t: 'scan', ok: true }, reply] : undefined));
    try {
      expect(await saveFile('n.zavrobackup', 'data')).toBe(result);
      expect(bridge.posted).toEqual([{ t: 'save', name: 'n.zavrobackup', data: 'data' }]);
    } finally {
      bridge.uninstall();
    }
  });

  it('saves the file as two-space JSON with a final line feed under its own name', async () => {
    const file = await smallFile();
    const bridge = installFakeBridge(() => ({ t: 'save', ok: true }));
    try {
      expect(await saveBackupFile(file)).toBe('ok');
      const [msg] = bridge.posted;
      expect(msg.name).toBe('zavro-wallet-sara-2025-01-31.zavrobackup');
      expect(msg.data).toBe(JSON.stringify(file, null, 2) + '\n');
      expect(msg.data.startsWith('{\n  "v": 1,\n  "kind": "zavro-wallet-backup",\n')).toBe(true);
    } finally {
      bridge.uninstall();
    }
  });
});

describe('pendingLogin', () => {
  it('is emptied when the wallet locks, not when it opens', async () => {
    const tick = () => new Promise((r) => setTimeout(r, 5));
    pendingLogin.password = 'secret-pass-123';
    await chrome.storage.session.set({ phrase: PHRASE });
    await tick();
    expect(pendingLogin.password).toBe('secret-pass-123');
    await chrome.storage.session.remove('phrase');
    await tick();
    expect(pendingLogin.password).toBe('');
  });
});

describe('backupErrorText', () => {
  it.each([
    [new BackupError('ERR_FILE'), en.errFile],
    [new BackupError('ERR_FILE_COST'), en.errFileCost],
    [new BackupError('ERR_EMAIL'), en.errEmailMismatch],
    [new BackupError('ERR_PASSWORD'), en.errBackupPw],
    [new BackupError('ERR_WEAK'), en.backupShort],
    [new Error('invalid phrase'), en.errGeneric],
    [new Error('bad kdf'), en.errGeneric],
    [new Error('ERR_FILE'), en.errGeneric],
    [undefined, en.errGeneric],
  ])('%s', (err, text) => {
    expect(backupErrorText(en, err)).toBe(text);
  });
});

it('the phone platform has no popup view', () => {
  expect(isPopup()).toBe(false);
});
