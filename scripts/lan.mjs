// The machine's address on the local network, for phones that reach the stack over Wi-Fi.
import { networkInterfaces } from "node:os";

/** IPv4 addresses of the machine's non-loopback interfaces, private ranges first. */
export function lanAddresses(interfaces = networkInterfaces()) {
  const found = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || (a.family !== "IPv4" && a.family !== 4)) continue;
      found.push(a.address);
    }
  }
  const isPrivate = (ip) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return [...found.filter(isPrivate), ...found.filter((ip) => !isPrivate(ip))];
}

/** The given address when it is one of this machine's, else the first LAN address; throws when there is none. */
export function chooseLanAddress(wanted, interfaces = networkInterfaces()) {
  const all = lanAddresses(interfaces);
  if (wanted !== undefined) {
    if (!all.includes(wanted))
      throw new Error(`${wanted} is not an address of this machine (it has: ${all.join(", ") || "none"})`);
    return wanted;
  }
  if (all.length === 0) throw new Error("this machine has no network address besides loopback");
  return all[0];
}
