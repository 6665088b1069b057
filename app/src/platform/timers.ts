// Thin wrappers over the globals, looked up at call time so fake timers drive them.
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>

export function setInterval(fn: () => void, ms: number): TimerHandle {
  return globalThis.setInterval(fn, ms)
}
export function clearInterval(h: TimerHandle | undefined | null): void {
  if (h != null) globalThis.clearInterval(h)
}
export function setTimeout(fn: () => void, ms: number): TimerHandle {
  return globalThis.setTimeout(fn, ms)
}
export function clearTimeout(h: TimerHandle | undefined | null): void {
  if (h != null) globalThis.clearTimeout(h)
}
