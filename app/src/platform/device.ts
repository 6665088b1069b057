/*
 * Tells the platform's name and the window's height through one implementation, which
 * setDeviceImpl can replace for both calls at once.
 */
import { Device } from '@capacitor/device'
import { isNative } from './native.ts'

export interface DeviceImpl {
  getPlatform(): Promise<string>
  windowHeight(): number
}

const realDevice: DeviceImpl = {
  async getPlatform() {
    if (!isNative()) return 'web'
    return (await Device.getInfo()).platform
  },
  // Read anew at each call, so a resize or rotation shows in the next answer.
  windowHeight: () => window.innerHeight,
}

let impl: DeviceImpl = realDevice
export function setDeviceImpl(next: DeviceImpl): void {
  impl = next
}

/** 'android', 'ios' or 'web'. */
export function getPlatform(): Promise<string> {
  return impl.getPlatform()
}
export function windowHeight(): number {
  return impl.windowHeight()
}
