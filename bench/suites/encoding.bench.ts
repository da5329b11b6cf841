import { randomBytes } from 'node:crypto'
import { decodeBase64, encodeBase64 } from '@zarvo/protocol'
import { report, timeIt } from '../report.ts'

// the protocol's strict Base64 against Node's own, on a 1 MiB backup-sized blob
const blob = new Uint8Array(randomBytes(1 << 20))
const ours = await timeIt(() => decodeBase64(encodeBase64(blob)), 20)
const node = await timeIt(() => Buffer.from(Buffer.from(blob).toString('base64'), 'base64'), 20)
report('base64 round trip of 1 MiB', ours, node, 'ms')
