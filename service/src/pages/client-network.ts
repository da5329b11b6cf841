// The network a client address belongs to, for budgets that a few hosts of one network must
// share: /24 for IPv4, /64 for IPv6 (an IPv4 address written as IPv6 counts as IPv4).
import net from 'node:net'

function ipv6Groups(address: string): number[] | undefined {
  const [head, tail, ...rest] = address.split('::')
  if (rest.length > 0) return undefined
  const parse = (part: string | undefined) => (part === undefined || part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)))
  const start = parse(head)
  const end = parse(tail)
  const groups = tail === undefined ? start : [...start, ...new Array<number>(8 - start.length - end.length).fill(0), ...end]
  return groups.length === 8 && groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : undefined
}

/** The address's network as text ("192.0.2.0/24", "2001:db8:1:2::/64"); the address itself when it is neither form. */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  const plain = mapped ? mapped[1] : address
  if (net.isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`
  const groups = net.isIPv6(plain) ? ipv6Groups(plain.replace(/%.*$/, '')) : undefined
  if (groups === undefined) return plain
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`
}
