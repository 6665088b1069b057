/** The member/get record; values are shown as they come. */
export interface MemberRecord {
  id?: string | number
  name?: string
  face?: string
  telphone?: string | number
  can_cash?: string | number
  total_cash?: string | number
  egg_num?: string | number
  stone_num?: string | number
  big_fish_num?: string | number
  egg_fish_num?: string | number
  realname?: string
  account_bank?: string
  account_wx?: string
  account_zfb?: string
}

/** A query value from a record field: missing reads as empty. */
export function queryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
