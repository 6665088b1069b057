import fastJson from 'fast-json-stringify'
import type { Answer } from './types.ts'

// The answers the app asks for most often, written by a serialiser built from their shape
// instead of JSON.stringify. Each shape must hold every field its action answers, as the
// protocol's record has it: a field left out here would be left out of the answer.
const str = { type: 'string' } as const
const num = { type: 'number' } as const

const DATA_SCHEMAS: Record<string, object> = {
  'shop/pond_select': {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        pond_order: num,
        product_id: num,
        fish_status: str,
        run_pic: str,
        egg_pic: str,
        mature_pic: str,
        residue: num,
        collect: num,
        mature: num,
      },
    },
  },
  'member/get': {
    type: 'object',
    properties: {
      id: num,
      name: str,
      face: str,
      telphone: str,
      can_cash: num,
      total_cash: num,
      egg_num: num,
      stone_num: num,
      big_fish_num: num,
      egg_fish_num: num,
      realname: str,
      account_bank: str,
      account_wx: str,
      account_zfb: str,
    },
  },
}

/** The serialiser of an action's answer when it is done, or undefined for JSON.stringify. */
export const answerSerialisers: ReadonlyMap<string, (answer: Answer) => string> = new Map(
  Object.entries(DATA_SCHEMAS).map(([name, data]) => [
    name,
    fastJson({ type: 'object', properties: { status: num, msg: str, data } }) as (answer: Answer) => string,
  ]),
)
