import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/**
 * The entry loads the rest of the app (`src/start.ts`) with an import() once the home page's pond
 * request is on its way. The page names that chunk, its imports and its styles up front, so the
 * browser fetches them beside the entry instead of after it.
 */
export function preloadStart(): Plugin {
  return {
    name: 'bitang-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const start = chunks.find((c) => c.facadeModuleId?.endsWith('/src/start.ts'))
        if (!start) throw new Error('preloadStart: no chunk for src/start.ts')
        const files = new Set<string>()
        const css = new Set<string>()
        const visit = (c: OutputChunk) => {
          if (files.has(c.fileName)) return
          files.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const dep = bundle[i]
            if (dep?.type === 'chunk' && !dep.isEntry) visit(dep)
          }
        }
        visit(start)
        return [
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...[...files].map((f) => ({
            tag: 'link',
            // fetched only: compiled when the entry imports it, after the pond request has left
            attrs: { rel: 'preload', as: 'script', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
