/** An IPv4 or IPv6 address as text, nothing else (a forwarded header is client-written). */
const ADDRESS = /^[0-9A-Fa-f:.]{2,45}$/;

function normalise(address: string): string {
  // The same client reaches a dual-stack socket as ::ffff:a.b.c.d; keep the plain IPv4 form.
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
}

/**
 * The client's address. Without a trusted proxy it is the socket's peer, whatever the headers say.
 * Behind one, it is the right-most `X-Forwarded-For` entry: the one the proxy appended itself;
 * everything left of it was written by the client and proves nothing.
 */
export function clientAddress(
  forwardedFor: string | undefined,
  peer: string | undefined,
  trustProxy: boolean,
): string | undefined {
  if (trustProxy && forwardedFor !== undefined) {
    const hops = forwardedFor
      .split(',')
      .map((hop) => hop.trim())
      .filter((hop) => hop !== '');
    const last = hops[hops.length - 1];
    if (last !== undefined && ADDRESS.test(last)) return normalise(last);
  }
  return peer === undefined ? undefined : normalise(peer);
}
