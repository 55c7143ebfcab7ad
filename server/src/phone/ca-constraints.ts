// What a phone that installs the computer's certificate authority lets it vouch for: only this computer's
// own names and addresses, the private and loopback ranges a home network uses, and the host of the public
// address. A certificate that key signs for any other site is refused by the phone, so installing the
// authority never means trusting it "for every website".
import net from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';

export const NAME_CONSTRAINTS_OID = id_ce_nameConstraints;

/** Loopback, private (RFC 1918, unique local) and link-local ranges: every home network lives in them. */
export const HOME_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '::1/128', 'fc00::/7', 'fe80::/10'];

export interface Permitted {
  dns: string[];
  /** CIDR ranges. */
  ip: string[];
}

function inRange(ip: string, cidr: string): boolean {
  const [base, bits] = cidr.split('/');
  const family = net.isIPv4(ip) ? 'ipv4' : 'ipv6';
  if ((family === 'ipv4') !== net.isIPv4(base)) return false;
  const list = new net.BlockList();
  list.addSubnet(base, Number(bits), family);
  return list.check(ip, family);
}

/** The permitted names for an authority covering these certificate names. */
export function permittedFor(names: string[]): Permitted {
  const dns = new Set<string>();
  const ip = new Set(HOME_RANGES);
  for (const name of names) {
    if (net.isIP(name)) {
      // An address outside the home ranges (a server with a public address) is permitted on its own.
      if (!HOME_RANGES.some((r) => inRange(name, r))) ip.add(net.isIPv4(name) ? `${name}/32` : `${name}/128`);
    } else if (name) {
      dns.add(name.toLowerCase());
    }
  }
  return { dns: [...dns], ip: [...ip] };
}

/** The DER value of a critical name-constraints extension permitting exactly these. */
export function nameConstraintsDer(permitted: Permitted): ArrayBuffer {
  const subtrees = [
    ...permitted.dns.map((d) => new GeneralSubtree({ base: new GeneralName({ dNSName: d }) })),
    ...permitted.ip.map((r) => new GeneralSubtree({ base: new GeneralName({ iPAddress: r }) })),
  ];
  return AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }));
}

/** Whether a name falls under the permitted subtrees, the way a verifier that honours them decides. */
export function isPermitted(permitted: Permitted, name: string): boolean {
  if (net.isIP(name)) return permitted.ip.some((r) => inRange(name, r));
  const n = name.toLowerCase();
  return permitted.dns.some((d) => n === d || n.endsWith(`.${d}`));
}

/** Reads the permitted names back from an extension value; null when it permits nothing we understand. */
export function readPermitted(der: ArrayBuffer): Permitted | null {
  try {
    const parsed = AsnConvert.parse(der, NameConstraints);
    const dns: string[] = [];
    const ip: string[] = [];
    for (const tree of parsed.permittedSubtrees ?? []) {
      if (tree.base.dNSName) dns.push(tree.base.dNSName.toLowerCase());
      else if (tree.base.iPAddress) ip.push(tree.base.iPAddress);
    }
    return { dns, ip };
  } catch {
    return null;
  }
}
