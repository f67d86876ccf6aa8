// The addresses of this computer's own network interfaces, read afresh at every check (an
// interface may come and go while the application runs).
import net from 'node:net';
import os from 'node:os';

/** True when `address` (an IP address in any written form) belongs to one of this computer's interfaces. */
export function isOwnAddress(address: string): boolean {
  const a = String(address).split('%')[0];
  const fam = net.isIP(a);
  if (!fam) return false;
  const list = new net.BlockList();
  let any = false;
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const e of entries ?? []) {
      const own = e.address.split('%')[0];
      const type = net.isIP(own) === 6 ? 'ipv6' : 'ipv4';
      try {
        list.addAddress(own, type);
        any = true;
      } catch {
        // an address the list can't hold is skipped
      }
    }
  }
  if (!any) return false;
  try {
    return list.check(a, fam === 6 ? 'ipv6' : 'ipv4');
  } catch {
    return false;
  }
}
