import { loadSettings } from './settings.ts'
import { openDb } from './db/index.ts'
import { buildApp } from './app.ts'
import { systemClock } from './game/clock.ts'
import { senderFromSettings } from './game/senders.ts'
import { signingText } from './signing.ts'
import { ensureGameData } from './game/demo.ts'
import { JOBS, startJobs } from './game/schedule.ts'

function fail(message: string): never {
  console.error(`cannot start: ${message}`)
  process.exit(1)
}

async function main(): Promise<void> {
  let settings
  let codeSender
  try {
    settings = loadSettings()
    settings.signingText = signingText(settings)
    codeSender = senderFromSettings(settings)
  } catch (err) {
    fail((err as Error).message)
  }
  const { db, close } = await openDb(settings)
  const clock = systemClock
  await ensureGameData(db, clock)

  const app = await buildApp({
    settings,
    db,
    clock,
    codeSender,
    // logs go to stderr: stdout carries the ready line and, in development, the codes
    logger: { level: process.env.LOG_LEVEL || 'info', stream: process.stderr },
  })
  const stopJobs = startJobs(JOBS, {
    db,
    clock,
    settings,
    log: (line, err) => (err ? app.log.error({ err }, line) : app.log.info(line)),
  })
  const stop = async () => {
    stopJobs()
    await app.close()
    await close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await app.listen({ port: settings.port, host: settings.host })
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  process.stdout.write(`listening on http://${shownHost}:${settings.port}\n`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
