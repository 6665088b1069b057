// The 16 pond slots of the home page and how a pond answer changes them.
import type { Lenient, PondRecord } from '@bitang/protocol'
import { img } from '../../common/img.ts'

export interface PondSlot {
  /** a stage picture that did not come stays missing */
  img: string | undefined
  /** 0 locked, 1 unlocked and empty, 2 stocked */
  type: 0 | 1 | 2
  residue: unknown
  collect: unknown
  mature: unknown
}

export const LOCKED = img('static/img/home/kaihuang.png')
export const EMPTY = img('static/img/home/no.png')

export const POND_COUNT = 16

/** Every pond locked, as at each load of the home page. */
export function lockedPonds(): PondSlot[] {
  return Array.from({ length: POND_COUNT }, () => ({ img: LOCKED, type: 0, residue: 0, collect: 0, mature: 0 }))
}

/** The server may send counts and codes as numbers or numeric texts; a missing one waits for nothing. */
export function isZero(v: unknown): boolean {
  return v === undefined || v === null || v === '' || Number(v) === 0
}

export const waiting = (slot: PondSlot): boolean => !isZero(slot.collect) || !isZero(slot.mature)

/**
 * Applies the records of one shop/pond_select answer, in order. A slot without a record keeps its
 * state, and no slot goes back to locked.
 */
export function applyPondRecords(list: PondSlot[], data: Lenient<PondRecord>[] | null | undefined): void {
  if (!Array.isArray(data)) return
  for (const r of data) {
    const order = Number(r?.pond_order)
    // a record for a pond that does not exist changes nothing; the others still apply
    if (!Number.isInteger(order) || order < 1 || order > POND_COUNT) continue
    const slot = list[order - 1]
    if (isZero(r.product_id)) {
      slot.type = 1
      slot.img = EMPTY
      continue
    }
    slot.type = 2
    if (r.fish_status === '成长期') slot.img = r.run_pic
    else if (r.fish_status === '产蛋期') slot.img = r.egg_pic
    else if (r.fish_status === '成熟期') slot.img = r.mature_pic
    slot.residue = r.residue
    slot.collect = r.collect
    slot.mature = r.mature
  }
}

/** What the collect modal asks for a stocked pond, or null when nothing waits. */
export function collectPrompt(slot: PondSlot): string | null {
  const eggs = !isZero(slot.collect)
  const fish = !isZero(slot.mature)
  if (eggs && fish) return `是否收取大鱼${slot.mature}条、鱼蛋${slot.collect}颗`
  if (eggs) return `是否收取鱼蛋${slot.collect}颗`
  if (fish) return `是否收取大鱼${slot.mature}条`
  return null
}
