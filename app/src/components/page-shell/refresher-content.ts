// Ionic's refresher content (the arrow, spinner and text a pull shows) is drawn by its own custom
// element, which with its icon and spinner is about 4 kB of the first file once compressed. A
// browser defines it at the first touch of a page that can be pulled, ahead of the pull itself;
// a phone defines it before the first page mounts, so that on iOS the refresher still finds its
// spinners and uses the system's own pull.
let defining: Promise<void> | undefined

export function defineRefresherContent(): Promise<void> {
  return (defining ??= import('@ionic/core/components/ion-refresher-content.js').then((m) => m.defineCustomElement()))
}
