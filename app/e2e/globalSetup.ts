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

/**
 * The browser to drive: CHROMIUM_PATH when set (it must name one), else chromium on PATH.
 * Empty only for a plain developer run without either; under CI a missing browser is an error.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH names nothing: ${given}`)
    return given
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', env }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  if (env.CI) throw new Error('CI is set but no chromium was found: install it or set CHROMIUM_PATH')
  return ''
}

let outDir = ''

export default async function setup(project: TestProject) {
  const chromium = findChromium()
  project.provide('chromiumPath', chromium)
  if (!chromium) {
    console.log('End-to-end suite skipped: chromium not found (set CHROMIUM_PATH)')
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
