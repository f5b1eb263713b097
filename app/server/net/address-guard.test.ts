/*
 * Pins down which addresses count as private and how checkPublicHost applies that to a host. Names
 * are resolved through a lookup passed in as the last argument, so no test depends on real DNS. A
 * refusal arrives as a rejected PrivateAddressError, an acceptance as the list of addresses.
 */
import { describe, expect, it } from 'vitest';
import { checkPublicHost, isPrivateAddress, PrivateAddressError } from './address-guard';

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.1.2', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::10.0.0.1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2606:4700:4700::1111', false],
    ['not-an-ip', true],
  ])('%s -> %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });
});

describe('checkPublicHost', () => {
  const fakeLookup = (answers: Record<string, string[]>) => async (host: string) =>
    (answers[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  it('refuses a name whose answers include a private address, keeping the address out of its message', async () => {
    // The public answer comes first, so looking at that one alone would let the name through.
    const lookup = fakeLookup({ 'mixed.test': ['8.8.8.8', '10.0.0.5'] });
    const refusal = await checkPublicHost('mixed.test', false, lookup).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(PrivateAddressError);
    expect(refusal).toMatchObject({
      host: 'mixed.test',
      address: '10.0.0.5',
      message: 'Private and loopback addresses are not allowed',
    });
  });

  it('accepts public answers, and private ones when allowed', async () => {
    const lookup = fakeLookup({ 'pub.test': ['8.8.4.4'], 'lan.test': ['192.168.0.2'] });
    expect(await checkPublicHost('pub.test', false, lookup)).toEqual(['8.8.4.4']);
    expect(await checkPublicHost('lan.test', true, lookup)).toEqual(['192.168.0.2']);
    // The fake lookup would give no answers for this literal, so the address must come from the
    // host itself, without its brackets.
    expect(await checkPublicHost('[::1]', true, lookup)).toEqual(['::1']);
  });

  it('judges IP literals without resolving them', async () => {
    const lookup = async () => {
      throw new Error('should not resolve');
    };
    await expect(checkPublicHost('127.0.0.1', false, lookup)).rejects.toBeInstanceOf(PrivateAddressError);
    expect(await checkPublicHost('1.1.1.1', false, lookup)).toEqual(['1.1.1.1']);
  });
});
