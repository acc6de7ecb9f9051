// The app's storage on a phone: Capacitor's Preferences plugin (the system's own key-value
// store). Loaded by platform/storage only on a phone.
import { Preferences } from '@capacitor/preferences'

export const preferences = {
  get: async (key: string): Promise<string | null> => (await Preferences.get({ key })).value,
  set: (key: string, value: string): Promise<void> => Preferences.set({ key, value }),
  remove: (key: string): Promise<void> => Preferences.remove({ key }),
}
