/*
 * These tests fix the wire format of the sync protocol by comparing the module with node's own
 * crypto and Base64. Envelopes are sealed on one side and opened on the other, and request
 * signatures are recomputed from the secret, timestamp, nonce and body. Property tests feed random
 * payloads, texts and bytes through the same comparisons. The last group checks content
 * signatures, which must stay equal across harmless differences between two copies of an entry and
 * change when its content does. Secrets are drawn at random, so no expected ciphertext is written
 * down.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes as nodeRandomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BAD_ENVELOPE_MESSAGE,
  BAD_SECRET_MESSAGE,
  UNENCODABLE_PAYLOAD_MESSAGE,
  bytesToBase64Url,
  contentDigest,
  decrypt,
  encrypt,
  envelopeText,
  fullSignature,
  hasRecords,
  readDeletionRecords,
  secretKeyBytes,
  signRequest,
  signedHeaders,
  strictBase64,
  textSignature,
  unixSeconds,
} from './sync-wire';

/**
 * The additional data is never sent in the envelope. Both sides must use these same bytes, or the
 * tag check fails.
 */
const AAD = Buffer.from('VELASYNC1', 'ascii');
const newSecret = () => nodeRandomBytes(32).toString('base64');

/**
 * Seals as the other end would: ciphertext, then the 16-byte tag, both in one Base64 field. `aad`
 * can be replaced so that tests can build envelopes which are well-formed but carry other
 * additional data.
 */
function nodeSeal(secret: string, plain: string, aad: Buffer = AAD, nonce = nodeRandomBytes(12)) {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), nonce);
  cipher.setAAD(aad);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { nonce: nonce.toString('base64'), data: data.toString('base64') };
}

/**
 * Splits the last 16 bytes off as the tag. A wrong key, nonce or byte makes final() throw, so a
 * returned text is also proof that the tag matched.
 */
function nodeOpen(secret: string, envelope: { nonce: string; data: string }): string {
  const data = Buffer.from(envelope.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), Buffer.from(envelope.nonce, 'base64'));
  decipher.setAAD(AAD);
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * Bit 10, for example, lies in byte 1 (10 / 8 rounded down) and is flipped with the mask 1 << 2.
 * The remainder keeps the byte index inside the array for larger bit numbers.
 */
function flipBit(base64: string, bit: number): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[Math.floor(bit / 8) % bytes.length] ^= 1 << (bit % 8);
  return bytes.toString('base64');
}

/**
 * The Chinese text and the emoji take several UTF-8 bytes per character, so a length counted in
 * characters instead of bytes would show in the size check.
 */
const payload = { cursor: '', limit: 500, entries: [{ entry_id: 'a', transcript: '今天睡了七小时 ☕ \u{1F600}' }] };

describe('envelope format', () => {
  it('opens with an independent AES-256-GCM implementation: key, 12-byte nonce, tag after the ciphertext, "VELASYNC1" as additional data', async () => {
    const secret = newSecret();
    const envelope = await encrypt(secret, payload);
    // toEqual on the key list also checks order: the text must carry nonce first, then data.
    expect(Object.keys(JSON.parse(envelopeText(envelope)))).toEqual(['nonce', 'data']);
    expect(Buffer.from(envelope.nonce, 'base64')).toHaveLength(12);
    const plainText = JSON.stringify(payload);
    // GCM does not pad, so the ciphertext is as long as the plaintext in UTF-8 bytes, and the tag
    // adds 16.
    expect(Buffer.from(envelope.data, 'base64')).toHaveLength(Buffer.byteLength(plainText, 'utf8') + 16);
    expect(nodeOpen(secret, envelope)).toBe(plainText);
  });

  it('opens what an independent implementation sealed', async () => {
    const secret = newSecret();
    const sealed = nodeSeal(secret, JSON.stringify(payload));
    expect(await decrypt(secret, sealed)).toEqual(payload);
  });

  it('gives two envelopes of one payload different nonces and data', async () => {
    const secret = newSecret();
    // Both calls run at once with one secret and one payload. A nonce repeated under the same
    // AES-GCM key would break its protection, so it must differ per envelope.
    const [a, b] = await Promise.all([encrypt(secret, payload), encrypt(secret, payload)]);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.data).not.toBe(b.data);
  });

  it('writes standard padded Base64 for both fields', async () => {
    const envelope = await encrypt(newSecret(), { x: 1 });
    for (const field of [envelope.nonce, envelope.data]) expect(field).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // 12 bytes are four groups of three, which gives 16 Base64 characters and no padding.
    expect(envelope.nonce).toHaveLength(16);
  });
});

describe('envelope refusals', () => {
  const secret = newSecret();

  // The rows hold functions, not promises, so each envelope is made and opened only when its own
  // test runs and a rejection lands in that test.
  it.each([
    ['a wrong key', async () => decrypt(newSecret(), await encrypt(secret, payload))],
    ['other additional data', async () => decrypt(secret, nodeSeal(secret, JSON.stringify(payload), Buffer.from('VELASYNC2')))],
    ['no additional data', async () => decrypt(secret, nodeSeal(secret, JSON.stringify(payload), Buffer.alloc(0)))],
    ['another nonce', async () => {
      const envelope = await encrypt(secret, payload);
      return decrypt(secret, { ...envelope, nonce: nodeRandomBytes(12).toString('base64') });
    }],
    ['a cut-off tag', async () => {
      const envelope = await encrypt(secret, payload);
      // With one byte gone, the last 16 bytes are one ciphertext byte and 15 tag bytes, so the tag
      // cannot match.
      return decrypt(secret, { ...envelope, data: Buffer.from(envelope.data, 'base64').subarray(0, -1).toString('base64') });
    }],
  ])('refuses %s', async (_name, attempt) => {
    await expect(attempt()).rejects.toThrow();
  });

  it('refuses every single flipped bit of nonce or data', async () => {
    const envelope = await encrypt(secret, { n: 1 });
    // Bit numbers run through the nonce first and then the data: 0 to 95 are nonce bits, and bit
    // 100 is bit 4 of the data. The payload {"n":1} has 7 bytes, so the data has 23 bytes or 184
    // bits, 280 bits in all, from which the property draws 60 samples.
    const nonceBits = 12 * 8;
    const dataBits = Buffer.from(envelope.data, 'base64').length * 8;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: nonceBits + dataBits - 1 }), async (bit) => {
        const altered = bit < nonceBits
          ? { ...envelope, nonce: flipBit(envelope.nonce, bit) }
          : { ...envelope, data: flipBit(envelope.data, bit - nonceBits) };
        await expect(decrypt(secret, altered)).rejects.toThrow();
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ['null', null],
    ['a text', 'eyJub25jZSI6IiJ9'],
    ['an array', [1, 2]],
    ['a missing nonce', { data: Buffer.alloc(20).toString('base64') }],
    ['a nonce of 16 bytes', { nonce: Buffer.alloc(16).toString('base64'), data: Buffer.alloc(20).toString('base64') }],
    ['data shorter than a tag', { nonce: Buffer.alloc(12).toString('base64'), data: Buffer.alloc(15).toString('base64') }],
    ['URL-safe Base64', { nonce: '-_-_-_-_-_-_-_-_', data: Buffer.alloc(20).toString('base64') }],
    ['Base64 with white space', { nonce: 'AAAA AAAAAAAAAAA', data: Buffer.alloc(20).toString('base64') }],
    ['a number as data', { nonce: Buffer.alloc(12).toString('base64'), data: 12345678 }],
  ])('refuses a malformed envelope (%s) before decrypting', async (_name, envelope) => {
    // Matching the exact message shows that the shape check refused the envelope. A failed
    // decryption would also reject, but with another error.
    await expect(decrypt(secret, envelope)).rejects.toThrow(BAD_ENVELOPE_MESSAGE);
  });

  it.each([
    ['empty', ''],
    ['16 bytes', Buffer.alloc(16).toString('base64')],
    ['33 bytes', Buffer.alloc(33).toString('base64')],
    ['unpadded', Buffer.alloc(32).toString('base64').replace(/=+$/, '')],
    ['not a text', 42],
  ])('refuses a secret that is not 32 bytes of padded Base64 (%s)', async (_name, bad) => {
    await expect(encrypt(bad as string, payload)).rejects.toThrow(BAD_SECRET_MESSAGE);
    // The envelope is malformed too, yet the secret's message is expected, so the secret has to be
    // checked first.
    await expect(decrypt(bad as string, { nonce: '', data: '' })).rejects.toThrow(BAD_SECRET_MESSAGE);
  });

  it('refuses a payload that has no JSON text', async () => {
    // JSON.stringify gives undefined, not a text, for undefined and for functions, so there would
    // be nothing to seal.
    await expect(encrypt(secret, undefined)).rejects.toThrow(UNENCODABLE_PAYLOAD_MESSAGE);
    await expect(encrypt(secret, () => 1)).rejects.toThrow(UNENCODABLE_PAYLOAD_MESSAGE);
  });
});

describe('envelope round trip', () => {
  it('gives back any JSON payload as its JSON text reads', async () => {
    const secret = newSecret();
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        const opened = await decrypt(secret, await encrypt(secret, value));
        // The comparison goes through JSON text because the round trip can only return what that
        // text holds. A negative zero, for instance, is written as 0.
        expect(opened).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { numRuns: 100 },
    );
  });
});

describe('strict Base64 and secret decoding', () => {
  it('reads the 32 raw bytes of a secret', () => {
    const raw = nodeRandomBytes(32);
    expect(Buffer.from(secretKeyBytes(raw.toString('base64')))).toEqual(raw);
  });

  // The padded forms stand for one byte (two characters and "=="), two bytes (three and "=") and
  // three bytes (four, no padding).
  it.each(['', 'AA==', 'AAA=', 'AAAA'])('accepts padded standard Base64 %j', (text) => {
    expect(strictBase64(text)).not.toBeNull();
  });

  // These fail by length, by misplaced or excess padding, by the URL-safe alphabet or by white
  // space. Many lenient decoders would take some of them.
  it.each(['A', 'AA', 'AA=', 'AAAAA', 'A===', '-_-_', 'AA==AA==', ' AAAA'])('refuses %j', (text) => {
    expect(strictBase64(text)).toBeNull();
  });

  it('accepts exactly the padded standard form, and decodes it as an independent decoder does', () => {
    // Whole groups of four, then at most one padded group at the very end. This pattern judges
    // acceptance because node's decoder is lenient: it also reads "-" and "_" and skips spaces.
    const grouped = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    // A small alphabet with padding, URL-safe characters and a space makes both valid and nearly
    // valid texts frequent. Random characters from all of Unicode would almost never form a valid
    // one.
    const alphabet = fc.constantFrom(...'AQgw+/=-_ 9z'.split(''));
    fc.assert(fc.property(fc.array(alphabet, { maxLength: 14 }).map((chars) => chars.join('')), (text) => {
      const decoded = strictBase64(text);
      expect(decoded !== null).toBe(grouped.test(text));
      if (decoded) expect(Buffer.from(decoded)).toEqual(Buffer.from(text, 'base64'));
    }), { numRuns: 2000 });
    // The first property seldom builds long valid texts, so this one starts from bytes. Lengths up
    // to 40 cover all three padding cases.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
      expect(strictBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }));
  });
});


/**
 * The secret is decoded to its raw bytes before use as the HMAC key; keying with the Base64 text
 * would give another result. The digest is lower-case hex.
 */
function nodeSignature(secret: string, timestamp: string, nonce: string, body: string): string {
  return createHmac('sha256', Buffer.from(secret, 'base64')).update(`${timestamp}\n${nonce}\n${body}`, 'utf8').digest('hex');
}

/**
 * Kept as a literal text, not built with JSON.stringify, because the signature depends on each
 * character, including spacing and key order.
 */
const body = '{"nonce":"q83vEjRWeJq83vEj","data":"AAAA"}';

describe('request signature', () => {
  it('is the HMAC-SHA-256 of timestamp, line feed, nonce, line feed, body under the raw secret', async () => {
    const secret = newSecret();
    const signed = await signRequest(secret, body, 1_767_000_000_999);
    // 1767000000999 ms is 1767000000.999 s, and the fraction is cut off, not rounded up.
    expect(signed.timestamp).toBe('1767000000');
    expect(signed.signature).toMatch(/^[0-9a-f]{64}$/);
    expect(signed.signature).toBe(nodeSignature(secret, signed.timestamp, signed.nonce, body));
  });

  it('matches an independent HMAC for any body text, Chinese and astral characters included', async () => {
    const secret = newSecret();
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 80 }), fc.integer({ min: 0, max: 4e12 }), async (text, now) => {
        // The clock value is passed in, and the expected HMAC uses the timestamp and nonce that
        // came back, since the nonce is random and cannot be known beforehand.
        const signed = await signRequest(secret, text, now);
        expect(signed.signature).toBe(nodeSignature(secret, signed.timestamp, signed.nonce, text));
      }),
      { numRuns: 80 },
    );
  });

  it('covers the body text exactly as sent, not a re-serialisation of it', async () => {
    const secret = newSecret();
    const signed = await signRequest(secret, body, Date.now());
    // An indent of 1 adds line breaks and spaces, so the data is equal but the text is not. A
    // receiver must therefore verify the received text before parsing it.
    const reserialised = JSON.stringify(JSON.parse(body), null, 1);
    expect(nodeSignature(secret, signed.timestamp, signed.nonce, body)).toBe(signed.signature);
    expect(nodeSignature(secret, signed.timestamp, signed.nonce, reserialised)).not.toBe(signed.signature);
  });

  it('binds timestamp, nonce and key: changing any gives another signature', async () => {
    const secret = newSecret();
    const signed = await signRequest(secret, body, 1_000_000_000_000);
    // The signed clock gives the timestamp 1000000000, so this value is just one second later.
    expect(nodeSignature(secret, '1000000001', signed.nonce, body)).not.toBe(signed.signature);
    // The replacement has the length of a real nonce, so only its content differs.
    expect(nodeSignature(secret, signed.timestamp, 'A'.repeat(24), body)).not.toBe(signed.signature);
    expect(nodeSignature(newSecret(), signed.timestamp, signed.nonce, body)).not.toBe(signed.signature);
  });

  it('makes a fresh 24-character URL-safe nonce without "+", "/" or "=" for every request', async () => {
    const secret = newSecret();
    const nonces = await Promise.all(Array.from({ length: 200 }, () => signRequest(secret, body).then((s) => s.nonce)));
    for (const nonce of nonces) {
      expect(nonce).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // 18 bytes divide evenly into groups of three and become 24 characters, which is why no "="
      // ever appears.
      expect(Buffer.from(nonce, 'base64url')).toHaveLength(18);
    }
    // A Set drops duplicates, so equal sizes mean that all 200 nonces differ.
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it('refuses a bad secret, a body that is not text and an impossible clock', async () => {
    // The secret is well-formed Base64 but holds only 5 bytes, so this reaches the length rule and
    // not the alphabet rule.
    await expect(signRequest('c2hvcnQ=', body)).rejects.toThrow(BAD_SECRET_MESSAGE);
    await expect(signRequest(newSecret(), { nonce: 'x' } as unknown as string)).rejects.toThrow('文本');
    await expect(signRequest(newSecret(), body, Number.NaN)).rejects.toThrow();
  });
});

describe('signature helpers', () => {
  // The 999 and 1000 rows sit on either side of a second's boundary and would catch rounding: 999
  // ms must still give 0.
  it.each([
    [0, '0'],
    [999, '0'],
    [1000, '1'],
    [1_767_225_599_999, '1767225599'],
  ])('timestamp of %d ms is %j', (ms, text) => {
    expect(unixSeconds(ms)).toBe(text);
  });

  it('writes URL-safe Base64 the way node does', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
      expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }));
  });

  it('names the headers of a signed request', () => {
    expect(signedHeaders('dev-1', { timestamp: '1', nonce: 'n', signature: 's' })).toEqual({
      'Content-Type': 'application/json',
      'X-Vela-Device-ID': 'dev-1',
      'X-Vela-Timestamp': '1',
      'X-Vela-Nonce': 'n',
      'X-Vela-Signature': 's',
    });
  });
});

describe('content signatures', () => {
  // The inner keys are deliberately unsorted (y before x) and the transcript holds a line break,
  // so the rows below can vary order and white space against it.
  const base = {
    entry_id: 'e1',
    date: '2025-03-01',
    transcript: '今天 跑步\n三公里',
    analysis_text: '今天 跑步 三公里',
    analysis: { records: [{ category: 'health', facts: { a: 1, b: [2, { y: 1, x: 2 }] } }], events: [] },
    updated_at: '2025-03-01T08:00:00.000Z',
  };

  it.each([
    ['white space runs and line breaks in the transcript', { transcript: '  今天   跑步\r\n\t三公里 ' }],
    ['key order at every depth', { analysis: { events: [], records: [{ facts: { b: [2, { x: 2, y: 1 }], a: 1 }, category: 'health' }] } }],
    ['the time stamps and other fields', { updated_at: '2026-01-01T00:00:00.000Z', created_at: 'x', synced_from_computer: true }],
    ['analysis_text beside an analysis', { analysis_text: '别的' }],
  ])('is the same across %s', (_name, change) => {
    // Each change overwrites whole top-level fields of `base`, so a row that touches `analysis`
    // has to give the complete object.
    expect(fullSignature({ ...base, ...change })).toBe(fullSignature(base));
  });

  it.each([
    ['the date', { date: '2025-03-02' }],
    ['a word of the transcript', { transcript: '今天 散步\n三公里' }],
    ['list order', { analysis: { ...base.analysis, records: [{}, ...base.analysis.records] } }],
    ['a fact value', { analysis: { records: [{ category: 'health', facts: { a: 2, b: [2, { y: 1, x: 2 }] } }], events: [] } }],
  ])('differs with %s', (_name, change) => {
    // The list-order row puts an empty record in front, which moves the existing one. Unlike
    // object keys, list positions count and must not be sorted away.
    expect(fullSignature({ ...base, ...change })).not.toBe(fullSignature(base));
  });

  it('stands in the analysed text for a missing analysis, and reads the pieces as in the wire format', () => {
    const unanalysed = { date: '2025-03-01', transcript: ' a  b ', analysis_text: '原文', analysis: null };
    // The expected text shows the canonical form: keys sorted, no spaces between tokens, and the
    // transcript " a  b " trimmed and collapsed to "a b".
    expect(fullSignature(unanalysed)).toBe('{"analysis":{"analysis_text":"原文"},"date":"2025-03-01","transcript":"a b"}');
    expect(textSignature(unanalysed)).toBe('["2025-03-01","a b"]');
    // The two entries differ in their analysis but share date and transcript, and the text
    // signature depends on those two alone.
    expect(textSignature(unanalysed)).toBe(textSignature({ ...base, transcript: 'a b' , date: '2025-03-01' }));
    // A text under `records` does not count as having records, nor does a null analysis.
    expect([hasRecords(base), hasRecords(unanalysed), hasRecords({ analysis: { records: 'x' } })]).toEqual([true, false, false]);
  });

  it('digests the full signature with SHA-256', async () => {
    // The digest is taken over the UTF-8 bytes of the signature text and written as lower-case
    // hex, the form that deletion records carry.
    expect(await contentDigest(base)).toBe(createHash('sha256').update(fullSignature(base), 'utf8').digest('hex'));
  });

  it('keeps only well-formed deletion records', () => {
    const good = { entry_id: 'e1', signature: 'a'.repeat(64), deleted_at: '2025-03-01T00:00:00.000Z' };
    // A record needs a non-empty id and a signature of exactly 64 lower-case hex digits; others
    // are dropped without failing the list. A missing deletion time is tolerated and becomes an
    // empty text.
    expect(readDeletionRecords([
      good,
      { ...good, entry_id: '' },
      { ...good, signature: 'A'.repeat(64) },
      { ...good, signature: 'a'.repeat(63) },
      { entry_id: 'e2', signature: 'b'.repeat(64) },
      null,
      'e3',
    ])).toEqual([good, { entry_id: 'e2', signature: 'b'.repeat(64), deleted_at: '' }]);
    // A single record outside a list is not wrapped into one; anything but a list gives no
    // records.
    expect(readDeletionRecords({ entry_id: 'e1' })).toEqual([]);
  });
});
