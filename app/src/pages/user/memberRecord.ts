import type { MemberRecord as SentRecord } from '@bitang/protocol'

/** The member/get record as it arrives: any field may be missing, numbers may come as text. */
export type MemberRecord = { [K in keyof SentRecord]?: string | number }

/** A query value from a record field: missing reads as empty. */
export function queryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
