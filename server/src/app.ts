import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import type { DB } from './db/schema.ts'
import { type Clock, systemClock } from './game/clock.ts'
import type { Settings } from './settings.ts'
import { type CodeSender, senderFromSettings } from './game/senders.ts'
import { allActions } from './actions/index.ts'
import { registerPipeline } from './api/pipeline.ts'
import { refuse } from './api/types.ts'
import { makePrivateDir } from './files.ts'

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets')

export interface BuildAppOptions {
  settings: Settings
  db: Kysely<DB>
  clock?: Clock
  codeSender?: CodeSender
  logger?: FastifyServerOptions['logger']
}

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
const A_DAY = 'public, max-age=86400'
/** A stored upload: a name of its own that is never written again. */
const UPLOADED = /[\\/]upload[\\/]\d{8}[\\/][0-9a-f]{32}\.\w+$/

const existing = (dirs: string[]) => dirs.filter((d) => fs.existsSync(d))

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { settings, db } = opts
  const clock = opts.clock ?? systemClock
  // node checks the request and header limits on a timer; check often enough that they hold
  const checkEvery = Math.max(10, Math.min(1000, Math.floor(settings.headersTimeoutMs / 2)))
  const app = Fastify({
    logger: opts.logger ?? false,
    // a client that sends a few bytes and then nothing must not hold its socket for good
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: checkEvery,
    },
    // behind a reverse proxy the client's address is the one the proxy forwards, from listed proxies only
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // a line per request costs more than the request itself: errors and slow requests are logged
    logController: new LogController({ disableRequestLogging: true }),
    // an address the router cannot read (a broken %-escape) still gets the API's own answer
    frameworkErrors: (_err, request, reply) => {
      const r = reply as unknown as FastifyReply
      if (request.url.startsWith('/fishes/api/')) r.code(400).send(refuse('未知的操作'))
      else r.code(400).type('text/plain; charset=utf-8').send('Bad Request')
    },
  })
  const codeSender = opts.codeSender ?? senderFromSettings(settings)

  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime
    if (ms >= settings.slowRequestMs)
      request.log.warn(
        { reqId: request.id, method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(ms) },
        'slow request',
      )
  })

  // an OPTIONS that is no preflight gets the API's own answer, not the CORS plugin's plain-text 400
  app.addHook('onRequest', async (request, reply) => {
    const h = request.headers
    if (
      request.method === 'OPTIONS' &&
      request.url.startsWith('/fishes/api/') &&
      !(h.origin && h['access-control-request-method'])
    )
      return reply.code(400).send(refuse('未知的操作'))
  })
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
  })

  await registerPipeline(app, { settings, db, clock, codeSender, actions: allActions })

  // uploaded pictures, and the default avatar that ships with the server, under the picture base address
  const uploads = path.join(settings.dataDir, 'upload')
  makePrivateDir(uploads)
  await app.register(fastifyStatic, {
    root: existing([uploads, path.join(assets, 'public', 'fishes', 'upload')]),
    prefix: '/fishes/upload/',
    index: false,
    list: false,
    cacheControl: false,
    setHeaders: (res, file) => {
      // a player's file is shown as the picture it was checked to be, never sniffed into a page
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('cache-control', UPLOADED.test(file) ? IMMUTABLE : A_DAY)
    },
  })
  await app.register(fastifyStatic, {
    root: path.join(assets, 'demo'),
    prefix: '/fishes/static/demo/',
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', A_DAY),
  })
  const webRoots = existing([path.join(assets, 'public'), settings.appDist])
  const hashedAssets = path.join(settings.appDist, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: webRoots,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    decorateReply: false,
    // the build writes a .br and a .gz beside each text file; the one the browser takes is sent
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('vary', 'accept-encoding')
      // the build names its scripts, styles and pictures by their content: a new one is a new name
      // the page is asked again at each start, so a new build is seen at once; the icons and the
      // manifest keep their names and may be a day old
      res.setHeader(
        'cache-control',
        file.startsWith(hashedAssets) ? IMMUTABLE : /\.html(\.br|\.gz)?$/.test(file) ? REVALIDATE : A_DAY,
      )
    },
  })

  const indexHtml = path.join(settings.appDist, 'index.html')
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]
    if (url.startsWith('/fishes/api/')) return reply.code(404).send(refuse('未知的操作'))
    const last = url.split('/').pop() ?? ''
    // the web app's own pages: any GET of a path without a file extension
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !last.includes('.') &&
      !url.startsWith('/fishes/') &&
      fs.existsSync(indexHtml)
    ) {
      reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).header('vary', 'accept-encoding')
      const accepted = String(request.headers['accept-encoding'] ?? '')
      for (const [encoding, ext] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const)
        if (new RegExp(`\\b${encoding}\\b`).test(accepted) && fs.existsSync(indexHtml + ext))
          return reply.header('content-encoding', encoding).send(fs.createReadStream(indexHtml + ext))
      return reply.send(fs.createReadStream(indexHtml))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  return app
}
