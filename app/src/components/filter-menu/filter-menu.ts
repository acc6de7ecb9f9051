// The drop-down filter bar's model: menus of entries, one chosen entry per menu, and the
// result it reports (each menu's key with its chosen entry's value).

export interface FilterEntry {
  name: string
  value: string
}

export interface FilterMenu {
  title: string
  key: string
  /** "sort": a short list of orders; "single": a longer list of categories, one chosen. */
  kind: 'sort' | 'single'
  entries: FilterEntry[]
  /**
   * The value the menu reports until the member chooses an entry. It need not be an entry:
   * a menu of types filled from the server may start at "all types" without offering it.
   */
  start: string
}

/** Each menu's key with the value of its chosen entry. */
export type FilterResult = Record<string, string>

/**
 * The value each menu has chosen: the one kept from before while the menu still offers it
 * (its entries may be rebuilt from the server), else the menu's start value.
 */
export function chosenValues(menus: readonly FilterMenu[], kept: FilterResult): FilterResult {
  const out: FilterResult = {}
  for (const menu of menus) {
    const keep = kept[menu.key]
    const still = keep !== undefined && menu.entries.some((e) => e.value === keep)
    out[menu.key] = still ? keep : menu.start
  }
  return out
}

/** What a menu's tab reads: its title while it is at its start value, else the chosen entry's name. */
export function menuLabel(menu: FilterMenu, value: string | undefined): string {
  const entry = value === menu.start ? undefined : menu.entries.find((e) => e.value === value)
  return entry ? entry.name : menu.title
}
