/** The device key of a joined text: a 31-multiplier string hash wrapped to a signed 32-bit integer. */
export function deviceHashOf(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return `dev_${Math.abs(hash).toString(36)}`;
}

/** User agent, language, screen size and time zone, joined the way the device key is taken from. */
export function deviceFingerprint(
  userAgent: string,
  language: string,
  width: number,
  height: number,
  timeZone: string,
): string {
  return [userAgent, language, `${width}x${height}`, timeZone].join('|');
}

export function getDeviceHash(): string {
  return deviceHashOf(
    deviceFingerprint(
      navigator.userAgent,
      navigator.language,
      screen.width,
      screen.height,
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    ),
  );
}

/** A short label of the browser, for the list of signed-in devices. */
export function getDeviceInfo(userAgent: string = navigator.userAgent): string {
  if (userAgent.includes('iPhone') || userAgent.includes('iPad')) return 'iOS Safari';
  if (userAgent.includes('Android')) return 'Android Browser';
  if (userAgent.includes('Chrome')) return 'Chrome Desktop';
  if (userAgent.includes('Firefox')) return 'Firefox Desktop';
  if (userAgent.includes('Safari')) return 'Safari Desktop';
  return 'Browser';
}
