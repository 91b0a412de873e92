/*
 * Checks the hand-written MD5 against known digests and node's own, then the conversation id built
 * on it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chatId, md5Hex } from './chat-id';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ])('gives the published digest of %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  // Padding adds one byte, then zeros up to 56 modulo 64, then 8 length bytes: 55 bytes fill
  // exactly 64, while 56 grow to 128.
  it.each([
    ['55 bytes: one block after padding', 'a'.repeat(55)],
    ['56 bytes: the length spills into a second block', 'a'.repeat(56)],
    ['64 bytes: a whole block', 'b'.repeat(64)],
    ['several blocks', '0123456789abcdef,'.repeat(20)],
    ['Chinese text in UTF-8', '有冰的吗？送到锦江区'],
    ['characters outside the basic plane', '🍺🍷 干杯'],
  ])('agrees with node for %s', (_case, text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});

describe('chatId', () => {
  const customer = '65a1f0c2e3b4d5a6978c0d1e';
  const shop = '5f0e9d8c7b6a594837261504';

  it('is "single_" and the digest of the sorted ids joined by a comma', () => {
    // The shop's id sorts first, since "5" comes before "6", although it is passed second. The
    // fixed digest guards ids already in use against a change of separator or order.
    expect(chatId(customer, shop)).toBe('single_ec5f5039e0503ca934f47647929ef2c0');
  });

  it('is the same whichever side computes it', () => {
    expect(chatId(shop, customer)).toBe(chatId(customer, shop));
    expect(chatId(customer, 'another-user')).not.toBe(chatId(customer, shop));
  });
});
