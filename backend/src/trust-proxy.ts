/**
 * The proxies whose word on the client's address is believed. Behind a reverse proxy every
 * connection comes from the proxy, which names the client in X-Forwarded-For; a client can write
 * that header too, so it counts only when the hop that added it is one of these.
 */
import { BlockList, isIP } from 'node:net';

export type TrustedProxies = { trusts(address: string): boolean };

/**
 * "127.0.0.1", "10.0.0.0/8, ::1" and the like; undefined or empty trusts nobody. Throws with the
 * part it cannot read.
 */
export function trustedProxies(setting: string | undefined): TrustedProxies | null {
  const parts = (setting ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  if (parts.length === 0) return null;
  const list = new BlockList();
  for (const part of parts) {
    const [address, bits, ...rest] = part.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && !/^\d{1,3}$/.test(bits)) ||
      prefix > (family === 6 ? 128 : 32)
    ) {
      throw new Error(`--trust-proxy takes addresses or ranges such as 10.0.0.0/8, not "${part}".`);
    }
    list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return {
    trusts(address) {
      const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
      const family = isIP(plain);
      return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}
