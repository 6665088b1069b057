import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { TEST_SIGNING_TEXT } from '../build/signing.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string
    chromiumPath: string
  }
}

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH
  if (given && existsSync(given)) return given
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return ''
}

let outDir = ''

export default async function setup(project: TestProject) {
  const chromium = findChromium()
  project.provide('chromiumPath', chromium)
  if (!chromium) {
    console.log('End-to-end suite skipped: chromium not found')
    project.provide('appDist', '')
    return
  }
  outDir = mkdtempSync(join(tmpdir(), 'bitang-e2e-dist-'))
  process.env.VITE_SIGNING_TEXT = TEST_SIGNING_TEXT
  await build({
    root: resolve(import.meta.dirname, '..'),
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  project.provide('appDist', outDir)
  return () => {
    if (outDir) rmSync(outDir, { recursive: true, force: true })
  }
}
