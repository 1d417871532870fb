import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { Agent } from "node:https";
import { isIP } from "node:net";
import { isInternalAddress } from "../security/client-address.ts";

/**
 * Where devices may be reached: the host name suffixes of the push services (each host itself or any
 * host under it), and how their names resolve.
 */
export interface PushEndpointPolicy {
  hosts: readonly string[];
  /** Resolves a host name to its addresses; default: the system's resolver. */
  resolve?: (host: string) => Promise<string[]>;
}

function systemResolve(host: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    dnsLookup(host, { all: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses.map((a) => a.address)),
    ),
  );
}

/** The URL's host as a bare name or address (IPv6 literals lose their brackets). */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

export function hostAllowed(host: string, hosts: readonly string[]): boolean {
  const name = host.replace(/\.$/, "").toLowerCase();
  return hosts.some((suffix) => {
    const s = suffix
      .trim()
      .replace(/^\.|\.$/g, "")
      .toLowerCase();
    return s !== "" && (name === s || name.endsWith(`.${s}`));
  });
}

/**
 * Why the service will not post to `endpoint` whatever its name resolves to, or undefined: it must be
 * HTTPS without credentials at a known push service's host, named (never an address literal).
 */
export function addressRefusal(endpoint: string, policy: PushEndpointPolicy): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not an address";
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "")
    return "not a plain https address";
  const host = hostOf(url);
  if (isIP(host) !== 0) return "an address literal";
  if (!hostAllowed(host, policy.hosts)) return "not a known push service";
  return undefined;
}

/**
 * Why the service will not post to `endpoint`, or undefined: `addressRefusal`, and its host must
 * resolve to public addresses only, so that no registration can point the sender at the service's
 * own network.
 */
export async function endpointRefusal(
  endpoint: string,
  policy: PushEndpointPolicy,
): Promise<string | undefined> {
  const refusal = addressRefusal(endpoint, policy);
  if (refusal !== undefined) return refusal;
  const host = hostOf(new URL(endpoint));
  let addresses: string[];
  try {
    addresses = await (policy.resolve ?? systemResolve)(host);
  } catch {
    return "the host does not resolve";
  }
  if (addresses.length === 0 || addresses.some(isInternalAddress))
    return "the host resolves to an internal address";
  return undefined;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * The sender's connections to the push services: every name is resolved again as it is connected to,
 * and an internal address refuses the connection, so that a name that changed its address since the
 * registration (DNS rebinding) cannot lead the sender inside either.
 */
export function publicOnlyAgent(): Agent {
  const lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      if (addresses.length === 0 || addresses.some((a) => isInternalAddress(a.address))) {
        const refused = Object.assign(new Error(`${hostname} resolves to an internal address`), {
          code: "EREFUSED_INTERNAL",
        });
        return callback(refused, []);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0] as LookupAddress;
      return callback(null, first.address, first.family);
    });
  };
  return new Agent({ keepAlive: true, lookup: lookup as never });
}
