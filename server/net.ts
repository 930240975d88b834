// Network facts of the sync center: who counts as this computer, and which addresses a phone can use.

import type { NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** True for the loopback peer in any of its spellings (127.0.0.0/8, ::1, IPv4-mapped 127.x). */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const plain = address.toLowerCase().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (plain === '::1' || plain === '0:0:0:0:0:0:0:1') return true;
  const v4 = plain.startsWith('::ffff:') ? plain.slice(7) : plain;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The host names a browser on this computer uses for the loopback address. */
export function isLoopbackHostHeader(host: string | undefined | null): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:]+)(?::\d{1,5})?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const name = match[1];
  return name === 'localhost' || isLoopbackAddress(name);
}

/** Binding to every interface: no host, or an unspecified address. */
export function isWildcardHost(host: string | undefined): boolean {
  return !host || host === '0.0.0.0' || host === '::' || host === '[::]';
}

function family(info: NetworkInterfaceInfo): string {
  // Node 18.0-18.3 reported the family as a number
  return String(info.family) === '4' ? 'IPv4' : String(info.family);
}

const VIRTUAL_NAME = /^(docker|br-|veth|virbr|vmnet|vboxnet|vethernet|utun|tun|tap|tailscale|zt|wg|lxc|lxd|cni|flannel|podman|hyper-v|vmware|virtualbox)/i;

function rank(name: string, address: string): number {
  const [a, b] = address.split('.').map(Number);
  let score: number;
  if (a === 192 && b === 168) score = 0;
  else if (a === 10) score = 1;
  else if (a === 172 && b >= 16 && b <= 31) score = 2;
  else if (a === 169 && b === 254) score = 5;
  else score = 3;
  if (VIRTUAL_NAME.test(name.replace(/\s+/g, ''))) score += 10;
  return score;
}

/** This computer's non-internal IPv4 addresses, likeliest home-network address first. */
export function lanAddresses(interfaces: InterfaceTable): string[] {
  const found: Array<{ address: string; score: number; order: number }> = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const info of list ?? []) {
      if (info.internal || family(info) !== 'IPv4' || isLoopbackAddress(info.address)) continue;
      if (found.some((f) => f.address === info.address)) continue;
      found.push({ address: info.address, score: rank(name, info.address), order: found.length });
    }
  }
  found.sort((x, y) => x.score - y.score || x.order - y.order);
  return found.map((f) => f.address);
}

/**
 * The http addresses a phone on the same network would use. Bound to every interface: all LAN
 * addresses; bound to one LAN address: that one; bound to loopback only: none (a phone cannot reach it).
 */
export function accessUrls(interfaces: InterfaceTable, port: number, host?: string): string[] {
  if (isWildcardHost(host)) return lanAddresses(interfaces).map((address) => `http://${address}:${port}`);
  if (host && (isLoopbackAddress(host) || host.toLowerCase() === 'localhost')) return [];
  if (host && /^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return [`http://${host}:${port}`];
  return host ? [`http://${formatHost(host)}:${port}`] : [];
}

/** A host as it is written inside a URL (IPv6 in brackets). */
export function formatHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
