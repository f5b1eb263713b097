/**
 * A destination as people paste it: the whole `rtmp://host/app/key` in the address field and no key. The last
 * segment of the path (with what follows it) is the stream key and the rest the address; an address whose path
 * has a single segment (only the application) has no key in it.
 */
export function splitRtmpAddress(url: string, key: string): { url: string; key: string } {
  // A key given apart is left exactly as it came: its own checks judge it.
  if (key.trim() !== '') return { url, key };
  const address = url.trim();
  const match = /^(rtmps?:\/\/[^/?#\s]+\/[^?#\s]*[^/?#\s])\/([^/\s][^\s]*)$/i.exec(address);
  if (!match) return { url: address, key: '' };
  return { url: match[1]!, key: match[2]! };
}
