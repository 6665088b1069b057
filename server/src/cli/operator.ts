import fs from 'node:fs/promises'
import { loadSettings } from '../settings.ts'
import { describeDb, openExistingDb } from '../db/index.ts'
import { systemClock } from '../game/clock.ts'
import { commandFor, runCommand, usage, UsageError } from './commands.ts'

async function readText(file: string): Promise<string> {
  if (file !== '-') return fs.readFile(file, 'utf8')
  const chunks: Buffer[] = []
  for await (const c of process.stdin) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

// `... | head` closes the pipe before the list is out: that is the reader's choice, not a failure
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(process.exitCode ?? 0)
  throw err
})

function usageFailed(e: UsageError): number {
  console.error(`error: ${e.message}`)
  console.error(`usage: npm run operator -- ${e.usage ?? 'help'}`)
  console.error('(run "npm run operator -- help" for every command)')
  return 2
}

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || (args.length === 1 && ['help', '--help', '-h'].includes(args[0]))) {
    console.log(usage())
    return 0
  }
  // a command line that names no command is refused before any database is opened
  let name: string
  try {
    name = commandFor(args).name
  } catch (e) {
    if (e instanceof UsageError) return usageFailed(e)
    throw e
  }
  if (name === 'help') return usageFailed(Object.assign(new UsageError('help takes no arguments'), { usage: 'help' }))
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    console.error(`error: ${(e as Error).message}`)
    return 1
  }
  // the same database, by the same settings, as the server; never a new one
  let opened
  try {
    opened = await openExistingDb(settings)
  } catch (e) {
    console.error(`error: ${(e as Error).message}`)
    return 1
  }
  console.error(`database: ${describeDb(settings)}`)
  try {
    await runCommand(args, {
      db: opened.db,
      settings,
      now: systemClock.now,
      out: (l) => console.log(l),
      readText,
    })
    return 0
  } catch (e) {
    if (e instanceof UsageError) return usageFailed(e)
    console.error(`error: ${(e as Error).message}`)
    return 1
  } finally {
    await opened.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
