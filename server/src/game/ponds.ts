import type { Db } from './ledger.ts'

/** Gives a new member the ponds the rules start a farm with. Called inside the registration transaction. */
export async function initMemberFarm(_db: Db, _memberId: number, _now: number): Promise<void> {
  // filled in with the farm rules
}
