import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/*
 * The balancer in front of the hosts (KIVORA_TRUST_PROXY). Behind it every
 * connection comes from its address, and the phone's is the last one it
 * appended to X-Forwarded-For. That header is believed only on a connection
 * from a listed balancer: from anyone else it is the client's own word.
 */

/** The balancers' addresses (IPv4 or IPv6, or a CIDR block), checked; throws on a bad entry. */
export function parseTrustedProxies(text: string): string[] {
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !okBits || extra !== undefined)
      throw new Error(
        `KIVORA_TRUST_PROXY must list the balancer's addresses (e.g. 10.0.0.5 or 10.0.0.0/24), got "${entry}"`,
      );
  }
  return entries;
}

/**
 * The client's address of a raw request: the connection's own, or, when that
 * is a trusted balancer, the right-most X-Forwarded-For entry that is not one
 * (as Fastify's `trustProxy` reads it for routes).
 */
export function clientAddressOf(trusted: readonly string[]): (req: IncomingMessage) => string {
  const list = new net.BlockList();
  for (const entry of trusted) {
    const [address, bits] = entry.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  const isTrusted = (address: string) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/i, '');
    const family = net.isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
  return (req) => {
    const own = req.socket.remoteAddress ?? '';
    if (trusted.length === 0 || !isTrusted(own)) return own;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    for (let i = hops.length - 1; i >= 0; i--) if (!isTrusted(hops[i])) return hops[i];
    return hops[0] ?? own;
  };
}
