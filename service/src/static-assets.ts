// The built app over HTTP. Each file is read and compressed once (Brotli, else gzip) and kept
// in memory until it changes on disk. Vite's hashed assets never change under their name, so
// browsers keep them a year without asking again; every other file, index.html first, is
// asked for on each start and answered 304 while its tag still matches.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
/** Vite's output names: `assets/<name>-<8 characters of hash>.<extension>`. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/
/** Below this a compressed copy saves less than its header costs. */
const MIN_COMPRESS_BYTES = 512

const TYPES: Readonly<Record<string, { type: string; compress: boolean }>> = {
  '.html': { type: 'text/html; charset=utf-8', compress: true },
  '.js': { type: 'text/javascript; charset=utf-8', compress: true },
  '.mjs': { type: 'text/javascript; charset=utf-8', compress: true },
  '.css': { type: 'text/css; charset=utf-8', compress: true },
  '.json': { type: 'application/json; charset=utf-8', compress: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', compress: true },
  '.txt': { type: 'text/plain; charset=utf-8', compress: true },
  '.svg': { type: 'image/svg+xml', compress: true },
  '.wasm': { type: 'application/wasm', compress: true },
  '.ico': { type: 'image/x-icon', compress: true },
  '.png': { type: 'image/png', compress: false },
  '.jpg': { type: 'image/jpeg', compress: false },
  '.jpeg': { type: 'image/jpeg', compress: false },
  '.webp': { type: 'image/webp', compress: false },
  '.woff2': { type: 'font/woff2', compress: false },
}
const OTHER = { type: 'application/octet-stream', compress: false }

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

interface Asset {
  readonly mtimeMs: number
  readonly size: number
  readonly type: string
  readonly etag: string
  readonly cacheControl: string
  readonly identity: Buffer
  readonly br?: Buffer
  readonly gzip?: Buffer
}

export interface StaticAssets {
  /** The app's index.html, for page addresses the app routes itself. */
  sendIndex(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>
}

type Encoding = 'br' | 'gzip' | 'identity'

/** The best encoding the client accepts: Brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Set<string>()
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';')
    const q = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith('q='))
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return 'identity'
}

/** The file of `root` that a request path names, or nothing for anything outside it or hidden. */
function fileOf(root: string, urlPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '')
  const segments = relative.split('/')
  if (segments.some((segment) => segment === '' || segment === '..' || segment.startsWith('.'))) return undefined
  const file = path.resolve(root, relative)
  return file.startsWith(root + path.sep) ? file : undefined
}

async function readAsset(root: string, file: string, stat: fs.Stats): Promise<Asset> {
  const identity = await fs.promises.readFile(file)
  const relative = path.relative(root, file).split(path.sep).join('/')
  const { type, compress } = TYPES[path.extname(file).toLowerCase()] ?? OTHER
  const squeeze = compress && identity.length >= MIN_COMPRESS_BYTES
  const [br, gz] = squeeze
    ? await Promise.all([
        brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: identity.length > 256 * 1024 ? 9 : 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
        gzip(identity, { level: 9 }),
      ])
    : [undefined, undefined]
  const digest = crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 22)
  return {
    mtimeMs: stat.mtimeMs,
    size: stat.size,
    type,
    // one tag for every encoding of the same bytes, so it is a weak one
    etag: `W/"${digest}"`,
    cacheControl: HASHED_ASSET.test(relative) ? IMMUTABLE : REVALIDATE,
    identity,
    br: br && br.length < identity.length ? br : undefined,
    gzip: gz && gz.length < identity.length ? gz : undefined,
  }
}

/**
 * Serves `appDir` for every GET that no other route takes; nothing when the folder does not
 * exist. A path that names no file falls through to the not-found handler.
 */
export async function registerStaticAssets(app: FastifyInstance, appDir: string): Promise<StaticAssets | undefined> {
  if (!fs.existsSync(appDir)) return undefined
  const root = fs.realpathSync(appDir)
  const cache = new Map<string, Promise<Asset>>()

  const load = async (file: string): Promise<Asset | undefined> => {
    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(file)
    } catch {
      return undefined
    }
    if (!stat.isFile()) return undefined
    const known = cache.get(file)
    if (known) {
      const asset = await known.catch(() => undefined)
      if (asset && asset.mtimeMs === stat.mtimeMs && asset.size === stat.size) return asset
    }
    const reading = readAsset(root, file, stat)
    cache.set(file, reading)
    reading.catch(() => cache.delete(file))
    return reading
  }

  const send = (request: FastifyRequest, reply: FastifyReply, asset: Asset): FastifyReply => {
    void reply.header('cache-control', asset.cacheControl).header('etag', asset.etag).type(asset.type)
    const compressible = asset.br !== undefined || asset.gzip !== undefined
    if (compressible) void reply.header('vary', 'Accept-Encoding')
    if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim() === asset.etag)) return reply.code(304).send()
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    const body = (encoding === 'br' && asset.br) || (encoding !== 'identity' && asset.gzip) || asset.identity
    if (body === asset.br) void reply.header('content-encoding', 'br')
    else if (body === asset.gzip) void reply.header('content-encoding', 'gzip')
    return reply.send(body)
  }

  app.get('/*', async (request, reply) => {
    const file = fileOf(root, request.url.split('?')[0])
    const asset = file && (await load(file))
    if (!asset) return reply.callNotFound()
    return send(request, reply, asset)
  })

  // the first visitor should not wait for the compression of what the build holds
  void (async () => {
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue
        const full = path.join(dir, entry.name)
        if (entry.isDirectory()) await walk(full)
        else if (entry.isFile()) await load(full)
      }
    }
    await walk(root).catch(() => undefined)
  })()

  return {
    async sendIndex(request, reply) {
      const asset = await load(path.join(root, 'index.html'))
      if (!asset) return reply.code(404).send({ code: 404, message: 'not found' })
      return send(request, reply, asset)
    },
  }
}
