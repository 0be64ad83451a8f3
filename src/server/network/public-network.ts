/**
 * The one test of whether an IP address is public. Everything the bots' browsers and the site
 * proxy may reach passes through it: every address that a look-up gives is judged here, and an
 * address that is not in a public range (or a text that is no IP literal at all) counts as
 * private. It never resolves names and never widens the public ranges; a caller that needs an
 * exception (a loopback test fixture) makes it outside this module.
 */
import net from "node:net";

/** IPv4 ranges that are never public, as [first octets, prefix length]. */
const PRIVATE_IPV4: readonly (readonly [string, number])[] = [
  ["0.0.0.0", 8], // this network
  ["10.0.0.0", 8], // private network
  ["100.64.0.0", 10], // shared address space (carrier-grade NAT)
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local
  ["172.16.0.0", 12], // private network
  ["192.0.0.0", 24], // IETF protocol assignments
  ["192.0.2.0", 24], // documentation (TEST-NET-1)
  ["192.88.99.0", 24], // 6to4 relay anycast
  ["192.168.0.0", 16], // private network
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation (TEST-NET-2)
  ["203.0.113.0", 24], // documentation (TEST-NET-3)
  ["224.0.0.0", 3], // multicast, reserved and broadcast
];

const PRIVATE_IPV4_RANGES = PRIVATE_IPV4.map(([base, bits]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { base: (ipv4Number(base)! & mask) >>> 0, mask };
});

const NAT64_WITH_IPV4 = /^64:ff9b::([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/**
 * True unless `raw` is an IP address in a public range. Lower-cased, with one leading "[" and
 * one trailing "]" removed first. An IPv6-looking text that the URL parser cannot put in
 * canonical form (a zone index, for example) throws the parser's error; callers treat that as
 * a refusal of the destination.
 */
export function isPrivateAddress(raw: string): boolean {
  let text = raw.toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  if (net.isIPv4(text)) return privateIPv4(ipv4Number(text)!);
  if (!text.includes(":")) return true;
  const canonical = canonicalIPv6(text);
  return canonical === undefined || privateIPv6(canonical);
}

function privateIPv4(address: number): boolean {
  return PRIVATE_IPV4_RANGES.some(({ base, mask }) => (address & mask) >>> 0 === base);
}

function privateIPv6(canonical: string): boolean {
  const embedded = NAT64_WITH_IPV4.exec(canonical);
  if (embedded) {
    const high = Number.parseInt(embedded[1]!, 16);
    const low = Number.parseInt(embedded[2]!, 16);
    return privateIPv4(((high << 16) | low) >>> 0);
  }
  const [first, second] = leadingGroups(canonical);
  if (first < 0x2000 || first > 0x3fff) return true;
  if (first === 0x2002) return true; // 6to4
  if (first === 0x2001 && second < 0x0200) return true; // IETF protocol assignments, Teredo
  if (first === 0x2001 && second === 0x0db8) return true; // documentation
  if (first === 0x3fff && second < 0x1000) return true; // documentation
  return false;
}

/**
 * The address as a URL parser writes an IPv6 host: lower case, longest zero run compressed.
 * Undefined when the text, placed between the brackets, does not make up the whole host: a "]"
 * in it would let the parser read the rest as user name, port or path and judge another host.
 */
function canonicalIPv6(text: string): string | undefined {
  const url = new URL(`http://[${text}]/`);
  if (!url.hostname.startsWith("[") || url.href !== `http://${url.hostname}/`) return undefined;
  return url.hostname.slice(1, -1);
}

/** The first two 16-bit groups of a canonical IPv6 text. */
function leadingGroups(canonical: string): [number, number] {
  const [head = "", tail] = canonical.split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return [Number.parseInt(groups[0] ?? "0", 16), Number.parseInt(groups[1] ?? "0", 16)];
}

function ipv4Number(text: string): number | undefined {
  const parts = text.split(".").map(Number);
  if (parts.length !== 4) return undefined;
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}
