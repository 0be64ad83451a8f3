/**
 * The site proxy's address resolver. `resolvePublic` looks a host up with the system resolver
 * (all its addresses) and answers the first one with its family, or refuses the host when it has
 * none or when any of them is private by the public-network guard. A connection made to the
 * answered address therefore reaches the address that was judged, never a name that a second
 * look-up might resolve elsewhere. Connector requests use it as the look-up of every connection
 * they open. It only resolves; it never connects.
 */
import net from "node:net";
import { StatusError } from "../../shared/errors.js";
import { type AddressLookup, PRIVATE_NETWORK_URL, systemLookup } from "../browser/public-url.js";
import { isPrivateAddress } from "./public-network.js";

/** An address to connect to, as the system resolver gives one. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** A resolver of one host to the one address a connection may use. */
export type AddressResolver = (host: string) => Promise<ResolvedAddress>;

/** The refusal of a host that has no address or a private one. */
export class PrivateAddressError extends StatusError {
  constructor() {
    super(PRIVATE_NETWORK_URL, 403);
    this.name = "PrivateAddressError";
  }
}

/** The first address of `host` when every address it has is public; IPv6 brackets are removed first. */
export async function resolvePublic(
  host: string,
  lookup: AddressLookup = systemLookup,
): Promise<ResolvedAddress> {
  const name = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const addresses = await lookup(name);
  const refused = (address: string) => {
    try {
      return isPrivateAddress(address);
    } catch {
      return true;
    }
  };
  if (addresses.length === 0 || addresses.some(refused)) throw new PrivateAddressError();
  const address = addresses[0]!;
  return { address, family: net.isIPv6(address) ? 6 : 4 };
}
