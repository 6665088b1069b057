// Addresses of the app's own pictures by their path under src/ ("static/img/home/bg.jpg").
const pictures = import.meta.glob('../static/img/**/*.{png,jpg,jpeg,gif,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

export function img(path: string): string {
  return pictures[`../${path.replace(/^\/+/, '')}`] ?? ''
}

// pictures that more than one page shows
export const DIAMOND = img('static/img/user/Diamonds.png')
export const BIG_FISH = img('static/img/user/bigfish.png')
export const EGG = img('static/img/user/egg.png')
/** the login and registration cards' background and logo */
export const CARDS_BG = img('static/img/login/bg.png')
export const CARDS_LOGO = img('static/img/login/bg2.png')
