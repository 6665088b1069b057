import fs from 'node:fs/promises'
import { loadSettings } from '../settings.ts'
import { openDb } from '../db/index.ts'
import { systemClock } from '../game/clock.ts'
import { ensureGameData } from '../game/demo.ts'
import { runCommand, usage, UsageError } from './commands.ts'

async function readText(file: string): Promise<string> {
  if (file !== '-') return fs.readFile(file, 'utf8')
  const chunks: Buffer[] = []
  for await (const c of process.stdin) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

async function main(args: string[]): Promise<number> {
  const first = args[0]
  if (first === undefined || first === '--help' || first === '-h' || (first === 'help' && args.length === 1)) {
    console.log(usage())
    return 0
  }
  // the same database, by the same settings, as the server
  const settings = loadSettings()
  const { db, close } = await openDb(settings)
  try {
    await ensureGameData(db, systemClock)
    await runCommand(args, { db, settings, now: systemClock.now, out: (l) => console.log(l), readText })
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`error: ${e.message}\n(run "npm run operator -- help" for the commands)`)
      return 2
    }
    console.error(`error: ${(e as Error).message}`)
    return 1
  } finally {
    await close()
  }
}

process.exitCode = await main(process.argv.slice(2))
