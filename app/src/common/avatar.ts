import { settings } from './settings.ts'

/** A player's avatar address as the server sent it, or the default avatar when none came. */
export const avatarOf = (face: unknown): string => (face ? String(face) : settings.defaultAvatar)
