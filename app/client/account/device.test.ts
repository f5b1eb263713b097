/*
 * Pins down the device key, the text it is taken from and the browser label. The hash is checked
 * twice, against fixed results and against a second implementation in BigInt, so a change that
 * would give known devices a new key shows up here. The label cases depend on the order of the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { deviceFingerprint, deviceHashOf, getDeviceInfo } from './device';

describe('deviceHashOf', () => {
  // For abc the steps are 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, which is 22ci
  // in base 36. Empty text never enters the loop and stays 0.
  it.each([
    ['abc', 'dev_22ci'],
    ['', 'dev_0'],
    ['a', 'dev_2p'],
  ])('%j gives %s', (text, hash) => {
    expect(deviceHashOf(text)).toBe(hash);
  });

  // Reference in exact integer arithmetic: h = 31h + c, reduced to a signed 32-bit value each step.
  function reference(text: string): string {
    // BigInt has no rounding, and asIntN does the wrap explicitly. The loop walks UTF-16 units, so
    // the musical sign in the last sample counts as two steps.
    let h = 0n;
    for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
    return `dev_${(h < 0n ? -h : h).toString(36)}`;
  }

  it.each([
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126|en-GB|1920x1080|Europe/Stockholm',
    'Mozilla/5.0 (iPhone)|ar|390x844|Asia/Riyadh',
    'ünïcødé ✓ 𝄞|hi-IN|375x812|Asia/Kolkata',
  ])('wraps like signed 32-bit arithmetic for %s', (text) => {
    expect(deviceHashOf(text)).toBe(reference(text));
  });
});

describe('deviceFingerprint', () => {
  it('joins agent, language, screen and time zone with bars', () => {
    expect(deviceFingerprint('UA', 'sv-SE', 390, 844, 'Europe/Stockholm')).toBe('UA|sv-SE|390x844|Europe/Stockholm');
  });
});

describe('getDeviceInfo', () => {
  // Agents name several browsers at once: the Android and Windows samples hold both Chrome and
  // Safari, so the more telling word has to be tested first. The empty string is a real argument
  // and does not fall back to navigator.userAgent.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1',
      'iOS Safari',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) CriOS/120 Chrome Safari', 'iOS Safari'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 'Android Browser'],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/126 Safari/537.36', 'Chrome Desktop'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox Desktop'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      'Safari Desktop',
    ],
    ['curl/8.0', 'Browser'],
    ['', 'Browser'],
  ])('%s is %s', (ua, label) => {
    expect(getDeviceInfo(ua)).toBe(label);
  });
});
