// The native side of the platform modules, in one file that only a phone loads (through
// loadNative): each module's choice costs the web build's first load one small branch, and
// the plugins' code (Capacitor's core among it) stays out of it.
export * as shell from '@/platform/native/shell'
export { onTappedNotice, registerWithProvider } from '@/platform/native/push'
export { providerBridge } from '@/platform/native/payment'
export { deviceDescription, installedVersion } from '@/platform/native/device'
export { preferences } from '@/platform/native/preferences'
