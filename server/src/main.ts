import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { loadSettings, type Settings } from './settings.ts'
import { openDb } from './db/index.ts'
import { buildApp } from './app.ts'
import { systemClock } from './game/clock.ts'
import { type CodeSender, senderFromSettings } from './game/senders.ts'
import { signingText } from './signing.ts'
import { ensureGameData } from './game/demo.ts'
import { JOBS, startJobs } from './game/schedule.ts'

// One process, or (WORKERS above 1) a primary that prepares the database, runs the scheduled
// jobs and keeps WORKERS server processes on the one port. Every process shares the SQLite file
// (WAL) or the PostgreSQL database; a job claims its periods in the database, so it is done
// once whoever runs it.

function fail(message: string): never {
  console.error(`cannot start: ${message}`)
  process.exit(1)
}

// logs go to stderr: stdout carries the ready line and, in development, the codes
const logger = { level: process.env.LOG_LEVEL || 'info', stream: process.stderr }

function readSettings(): { settings: Settings; codeSender: CodeSender } {
  try {
    const settings = loadSettings()
    settings.signingText = signingText(settings)
    return { settings, codeSender: senderFromSettings(settings) }
  } catch (err) {
    fail((err as Error).message)
  }
}

function readyLine(settings: Settings, port: number): void {
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  process.stdout.write(`listening on http://${shownHost}:${port}\n`)
}

/** A server process: answers requests; with `jobs`, also runs the scheduled work. */
async function serve(jobs: boolean): Promise<void> {
  const { settings, codeSender } = readSettings()
  const { db, close } = await openDb(settings)
  const clock = systemClock
  if (jobs) await ensureGameData(db, clock)
  const app = await buildApp({ settings, db, clock, codeSender, logger })
  const stopJobs = jobs
    ? startJobs(JOBS, {
        db,
        clock,
        settings,
        log: (line, err) => (err ? app.log.error({ err }, line) : app.log.info(line)),
      })
    : () => {}
  const stop = async () => {
    stopJobs()
    await app.close()
    await close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await app.listen({ port: settings.port, host: settings.host })
  // PORT=0 takes a free port: the line names the one taken
  if (cluster.isPrimary) readyLine(settings, (app.server.address() as AddressInfo).port)
}

async function primary(): Promise<void> {
  const { settings } = readSettings()
  if (settings.workers === 1) return serve(true)

  // migrations and the game's own data once, before any worker opens the database
  const { db, close } = await openDb(settings)
  const clock = systemClock
  await ensureGameData(db, clock)
  const log = (line: string, err?: unknown) =>
    process.stderr.write(
      `${JSON.stringify({ time: Date.now(), pid: process.pid, msg: line, err: err && String(err) })}\n`,
    )
  const stopJobs = startJobs(JOBS, { db, clock, settings, log })

  let stopping = false
  let exitCode = 0
  let listening = 0
  const workers = new Set<Worker>()
  const fork = () => {
    const w = cluster.fork()
    let up = false
    w.once('listening', () => (up = true))
    workers.add(w)
    w.once('exit', (code, signal) => {
      workers.delete(w)
      if (stopping) {
        if (workers.size === 0) void close().then(() => process.exit(exitCode))
        return
      }
      if (!up) {
        // one that could not start (a taken port, a bad setting) would not start the next time either
        log(`a server process could not start (${signal ?? code})`)
        exitCode = 1
        return stop()
      }
      log(`server process ${w.process.pid} ended (${signal ?? code}); starting another`)
      setTimeout(fork, 1000).unref()
    })
  }
  cluster.on('listening', (_w, address) => {
    // the port is the one every worker shares; PORT=0 gives them all the same free one
    if (++listening === settings.workers) readyLine(settings, address.port)
  })
  const stop = () => {
    if (stopping) return
    stopping = true
    stopJobs()
    if (workers.size === 0) void close().then(() => process.exit(exitCode))
    for (const w of workers) w.process.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  for (let i = 0; i < settings.workers; i++) fork()
}

;(cluster.isPrimary ? primary() : serve(false)).catch((err) => {
  console.error(err)
  process.exit(1)
})
