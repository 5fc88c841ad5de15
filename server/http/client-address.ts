// The key under which limits count a client address. An IPv6 client usually holds a whole
// /64 (its device picks any address in it, and changes it at will), so its limits are
// counted per /64; an IPv4 address (also when written IPv4-mapped) counts by itself.
import { isIPv4, isIPv6 } from 'node:net';

/** "a.b.c.d", or the first four groups of an IPv6 address followed by "::/64". */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped !== null && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(plain)) return plain.toLowerCase();
  return `${ipv6Groups(plain).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of a valid IPv6 address, without leading zeros, lower case. */
function ipv6Groups(address: string): string[] {
  let text = address.toLowerCase();
  // A trailing IPv4 part stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const front = head === '' ? [] : head.split(':');
  const back = tail === null || tail === '' ? [] : tail.split(':');
  const zeros = tail === null ? [] : Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((group) => parseInt(group, 16).toString(16));
}
