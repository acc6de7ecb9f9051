// What the phone projects (app/android, app/ios) must hold for a phone build to be the web
// app as it stands: the web build that `cap sync` copies in, and the native plugins of the
// app's packages. Used by the phone projects' test; none of it needs the Android SDK or Xcode.
import fs from 'node:fs'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')
export const appDir = path.join(root, 'app')

/** Where `cap sync` puts the web build, and its config, in each project. */
export const projects = {
  android: { web: path.join(appDir, 'android/app/src/main/assets/public'), config: path.join(appDir, 'android/app/src/main/assets/capacitor.config.json') },
  ios: { web: path.join(appDir, 'ios/App/App/public'), config: path.join(appDir, 'ios/App/App/capacitor.config.json') },
}

function listFiles(dir, prefix = '') {
  let entries
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) return listFiles(path.join(dir, entry.name), relative)
    return entry.isFile() ? [relative] : []
  })
}

/** Files `cap sync` adds to the copy beside the build: the Cordova bridge's, empty without Cordova plugins. */
const addedBySync = new Set(['cordova.js', 'cordova_plugins.js'])

/**
 * How the web build copied into a project differs from the build it was copied from: files
 * missing from the copy, files it holds that the build does not, and files whose bytes differ.
 * Empty when the copy is current.
 */
export function webBuildDifferences(built, copied) {
  const want = new Set(listFiles(built))
  const have = new Set(listFiles(copied))
  const differences = []
  for (const file of want) {
    if (!have.has(file)) differences.push(`missing ${file}`)
    else if (!fs.readFileSync(path.join(built, file)).equals(fs.readFileSync(path.join(copied, file)))) differences.push(`changed ${file}`)
  }
  for (const file of have) if (!want.has(file) && !addedBySync.has(file)) differences.push(`extra ${file}`)
  return differences.sort()
}

/** The app's packages that carry native code for Capacitor (their package.json says "capacitor"). */
export function nativePlugins() {
  const { dependencies = {} } = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'))
  return Object.keys(dependencies)
    .filter((name) => {
      for (const base of [path.join(appDir, 'node_modules'), path.join(root, 'node_modules')]) {
        const manifest = path.join(base, name, 'package.json')
        if (!fs.existsSync(manifest)) continue
        const { capacitor } = JSON.parse(fs.readFileSync(manifest, 'utf8'))
        return Boolean(capacitor?.android || capacitor?.ios)
      }
      return false
    })
    .sort()
}

/** Width, height and whether a PNG has an alpha channel. */
export function pngHeader(file) {
  const bytes = fs.readFileSync(file)
  const colourType = bytes[25]
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 }
}
