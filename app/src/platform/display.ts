import { reactive } from 'vue'
import { getStorage, setStorage, storageKeys } from '@/platform/storage'

/** The class on the root element that switches the theme's colours to their high-contrast set. */
export const contrastClass = 'app-contrast'

/** The member's own choice in settings; none means the system's preference decides. */
export type ContrastChoice = 'on' | 'off'

/**
 * Whether the app shows its high-contrast colours: the member's choice wins in either
 * direction once made; until then the system's "more contrast" preference decides.
 */
export function contrastOn(choice: ContrastChoice | undefined, systemMore: boolean): boolean {
  return choice === undefined ? systemMore : choice === 'on'
}

/** What the settings switch and the readers' "大字" toggle show; kept in step with storage. */
export const display = reactive({
  contrast: false,
  choice: undefined as ContrastChoice | undefined,
  systemMore: false,
  largeType: false,
})

let query: MediaQueryList | null = null

function apply(): void {
  display.contrast = contrastOn(display.choice, display.systemMore)
  if (typeof document !== 'undefined') document.documentElement.classList.toggle(contrastClass, display.contrast)
}

function onSystemChange(event: MediaQueryListEvent): void {
  display.systemMore = event.matches
  apply()
}

/**
 * Reads the stored choices and follows the system's contrast preference from now on. Called
 * once as the app starts; the colours are right before the first page mounts as long as
 * storage answers first, as the browser's does.
 */
export async function startDisplay(): Promise<void> {
  if (!query && typeof matchMedia === 'function') {
    query = matchMedia('(prefers-contrast: more)')
    query.addEventListener('change', onSystemChange)
  }
  display.systemMore = query?.matches ?? false
  const [choice, largeType] = await Promise.all([
    getStorage<ContrastChoice>(storageKeys.highContrast),
    getStorage<boolean>(storageKeys.largeType),
  ])
  display.choice = choice === 'on' || choice === 'off' ? choice : undefined
  display.largeType = largeType === true
  apply()
}

/** The member's switch in settings: stored, and from then on the system's preference is overruled. */
export async function setHighContrast(on: boolean): Promise<void> {
  display.choice = on ? 'on' : 'off'
  apply()
  await setStorage(storageKeys.highContrast, display.choice)
}

/** The readers' large-type view, remembered for every reader. */
export async function setLargeType(on: boolean): Promise<void> {
  display.largeType = on
  await setStorage(storageKeys.largeType, on)
}

/** The high-contrast role a colour of the product's takes: see theme/variables.css. */
export type ColourRole = 'muted' | 'red' | 'orange' | 'green' | 'accent'

/** Which role a colour belongs to by its hue; greys (and purples, which read as grey) are muted. */
export function colourRole(hex: string): ColourRole {
  const full = hex.length === 4 ? '#' + [...hex.slice(1)].map((c) => c + c).join('') : hex
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16) / 255)
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  if (max - min < 0.16) return 'muted'
  const hue =
    max === r ? (((g - b) / (max - min)) * 60 + 360) % 360 : max === g ? ((b - r) / (max - min)) * 60 + 120 : ((r - g) / (max - min)) * 60 + 240
  if (hue < 18 || hue >= 330) return 'red'
  if (hue < 60) return 'orange'
  if (hue < 170) return 'green'
  if (hue < 265) return 'accent'
  return 'muted'
}

/**
 * A colour that a page's data names (an order state's, say), as CSS: the colour itself by
 * default, its role's high-contrast colour when that theme is on.
 */
export function themedColour(hex: string): string {
  return /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(hex) ? `var(--app-${colourRole(hex)}, ${hex})` : hex
}
