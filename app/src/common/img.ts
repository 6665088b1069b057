// Addresses of the app's own pictures by their path under src/ ("static/img/home/bg.png").
const pictures = import.meta.glob('../static/img/**/*.{png,jpg,jpeg,gif,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

export function img(path: string): string {
  return pictures[`../${path.replace(/^\/+/, '')}`] ?? ''
}
