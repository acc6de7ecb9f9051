// Makes the page look like the phone projects' web view, or a browser again: Capacitor's
// Android bridge is an object it puts on the window before any script runs, which the
// platform modules read to choose their native side.
export function actAsPhone(on: boolean): void {
  const win = window as { androidBridge?: unknown }
  if (on) win.androidBridge = {}
  else delete win.androidBridge
}

/** A stand-in for the Preferences plugin on a phone: the values in a map of the test's. */
export function memoryPreferences(values = new Map<string, string>()) {
  return {
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    remove: async ({ key }: { key: string }) => void values.delete(key),
  }
}
