import sanitizeHtml from 'sanitize-html'
import type { Db } from '../db/transaction.ts'
import { Refusal } from './refusal.ts'
import { readSetting, writeSetting } from './rules.ts'
import { onePage } from '../db/paging.ts'

// Notice bodies are shown as rich text in the app: only text markup, links and
// pictures from http(s) addresses survive; scripts, event attributes and
// javascript: addresses never do.
const HTML_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'div',
    'span',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'del',
    'small',
    'sub',
    'sup',
    'blockquote',
    'pre',
    'code',
    'ul',
    'ol',
    'li',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
    'a',
    'img',
  ],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // a picture without an absolute http(s) address is dropped, not left pointing elsewhere
  exclusiveFilter: (frame) => frame.tag === 'img' && !/^https?:\/\//i.test(frame.attribs.src ?? ''),
}

export function sanitizeNoticeHtml(html: string): string {
  return sanitizeHtml(html, HTML_OPTIONS)
}

export const TITLE_MAX = 100
export const FEEDBACK_MAX = 500

export async function postNotice(db: Db, title: string, html: string, now: number): Promise<number> {
  const row = await db
    .insertInto('notice')
    .values({ title, content: sanitizeNoticeHtml(html), addtime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function noticePage(db: Db, page: number, num: number) {
  const rows = await db
    .selectFrom('notice')
    .select(['id', 'title', 'addtime'])
    .orderBy('addtime', 'desc')
    .orderBy('id', 'desc')
    .$call(onePage(page, num))
    .execute()
  return rows.map((r) => ({ id: Number(r.id), title: r.title, addtime: Number(r.addtime) }))
}

export async function noticeById(db: Db, id: number) {
  const r = await db.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('公告不存在')
  return { id: Number(r.id), title: r.title, addtime: Number(r.addtime), content: sanitizeNoticeHtml(r.content) }
}

export async function addFeedback(db: Db, memberId: number, content: string, now: number): Promise<void> {
  await db.insertInto('feedback').values({ member_id: memberId, content, addtime: now }).execute()
}

// --- the help and version records (settings) -------------------------------

export interface HelpSetting {
  /** picture path relative to the picture base address, or an http(s) address */
  weixin: string
  qq: string
}

export interface VersionSetting {
  version: string
  /** a path from the server's root ('/recruit.png'), or an http(s) address */
  app_android: string
  app_ios: string
}

export const RECORD_KEYS = { help: 'help', version: 'version' } as const

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export async function helpSetting(db: Db): Promise<HelpSetting> {
  const s = ((await readSetting(db, RECORD_KEYS.help)) ?? {}) as Record<string, unknown>
  return { weixin: text(s.weixin), qq: text(s.qq) }
}

export async function versionSetting(db: Db): Promise<VersionSetting> {
  const s = ((await readSetting(db, RECORD_KEYS.version)) ?? {}) as Record<string, unknown>
  return { version: text(s.version), app_android: text(s.app_android), app_ios: text(s.app_ios) }
}

export const setHelp = (db: Db, v: HelpSetting) => writeSetting(db, RECORD_KEYS.help, v)
export const setVersion = (db: Db, v: VersionSetting) => writeSetting(db, RECORD_KEYS.version, v)
