/** Whether an address names this machine: settings and the test hooks both ask. */
import ipaddr from 'ipaddr.js';

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === 'localhost') return true;
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'loopback';
}
