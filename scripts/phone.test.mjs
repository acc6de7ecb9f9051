// The phone projects from the outside: `npm run cap:sync` (the web build, then `cap sync`)
// leaves the committed projects as they are and puts the current web build into both; the
// projects name the app, its version, its plugins, the permissions its pages use and its
// pictures. Building them needs the Android SDK and Xcode, which are not here.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { before, describe, test } from 'node:test'
import { appDir, nativePlugins, pngHeader, projects, root, webBuildDifferences } from './phone-projects.mjs'

/**
 * Paths are relative to app/, whatever folder the tests run from. A missing file throws and so
 * fails the test that asked for it.
 */
const read = (file) => fs.readFileSync(path.join(appDir, file), 'utf8')

/** The app's version and build, as the web build names them. */
function appVersion() {
  // The declaration is matched as text, not imported, so its layout counts: single quotes, these
  // spaces, and the version before the build. `{ version: '1.2.0', build: 7 }` would give version
  // `1.2.0` and build 7, the latter as a number.
  const found = read('src/platform/device.ts').match(/appVersion: AppVersion = \{ version: '([\d.]+)', build: (\d+) \}/)
  assert.ok(found, 'platform/device.ts names the version and build')
  return { version: found[1], build: Number(found[2]) }
}

describe('webBuildDifferences', () => {
  test('names each file missing from the copy, left over in it, or changed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-web-'))
    // Creates the parent folders first, so the files can be written in any order.
    const write = (file, text) => (fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true }), fs.writeFileSync(path.join(dir, file), text))
    // The two trees are a build and an older copy of it: the script's name changed, so the page
    // that names it changed as well. That one difference yields all three kinds of entry, while
    // the logo, with the same bytes on both sides, must not be reported.
    write('built/index.html', '<script src="/assets/index-b.js">')
    write('built/assets/index-b.js', 'b')
    write('built/static/logo.png', 'png')
    write('copied/index.html', '<script src="/assets/index-a.js">')
    write('copied/assets/index-a.js', 'a')
    write('copied/static/logo.png', 'png')
    try {
      // The result is sorted as text, so the entries come as changed, extra, missing, and not in
      // the order they were found.
      assert.deepEqual(webBuildDifferences(path.join(dir, 'built'), path.join(dir, 'copied')), ['changed index.html', 'extra assets/index-a.js', 'missing assets/index-b.js'])
      assert.deepEqual(webBuildDifferences(path.join(dir, 'built'), path.join(dir, 'built')), [])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the phone projects after npm run cap:sync', () => {
  // The tests below read what this sync has just written, so it has to end well before any of them
  // means something. A sync cut off by the timeout has a null status, which fails here as well.
  before(() => {
    const sync = spawnSync('npm', ['run', 'cap:sync'], { cwd: root, encoding: 'utf8', timeout: 240_000 })
    assert.equal(sync.status, 0, `npm run cap:sync failed:\n${sync.stdout}\n${sync.stderr}`)
  })

  test('are as committed: the sync changes no file of theirs and leaves none that git would take', (t) => {
    // A copy of the sources outside git (an unpacked archive) cannot say what changed; CI always can.
    const checkout = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, encoding: 'utf8' })
    // The status is non-zero outside a checkout, and null when git itself cannot be run; both end
    // in a skip, or in a failure under CI.
    if (checkout.status !== 0) {
      assert.ok(!process.env.CI, 'CI runs on a git checkout: the projects must be compared with what is committed')
      return t.skip('not a git checkout')
    }
    // Limited to the two projects, so edits elsewhere in the working tree do not count. New files
    // are listed one by one, and files that git ignores do not appear.
    const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' })
    // Checked before the output: a git that failed could leave stdout empty, which would look like
    // unchanged projects.
    assert.equal(status.status, 0, status.stderr)
    assert.equal(status.stdout, '', 'the projects differ from what cap sync makes of the app\'s packages: commit what it changed')
  })

  test('hold the current web build and the app\'s name and identifier', () => {
    for (const [platform, { web, config }] of Object.entries(projects)) {
      assert.deepEqual(webBuildDifferences(path.join(appDir, 'dist'), web), [], `${platform}'s web build is not the current one`)
      // Needed beside the comparison: a folder that cannot be read lists as empty, so a missing
      // build and a missing copy would show no differences.
      assert.ok(fs.existsSync(path.join(web, 'index.html')), `${platform} has a web build`)
      const { appId, appName } = JSON.parse(fs.readFileSync(config, 'utf8'))
      // The platform stands on both sides so that a failure's diff says which project is wrong.
      assert.deepEqual({ platform, appId, appName }, { platform, appId: 'com.morvane.tessaly', appName: 'Tessaly' })
    }
    assert.match(read('android/app/src/main/res/values/strings.xml'), /<string name="app_name">Tessaly<\/string>/)
    assert.match(read('ios/App/App/Info.plist'), /<key>CFBundleDisplayName<\/key>\s*<string>Tessaly<\/string>/)
    assert.match(read('ios/App/App.xcodeproj/project.pbxproj'), /PRODUCT_BUNDLE_IDENTIFIER = com\.morvane\.tessaly;/)
  })

  test('carry every native plugin of the app\'s packages', () => {
    const plugins = nativePlugins()
    // Two plugins are named outright, because an empty list would let the Podfile loop below pass
    // without checking anything.
    assert.ok(plugins.includes('@capacitor/push-notifications') && plugins.includes('@capacitor-community/file-opener'))
    const android = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg).sort()
    // Both lists are sorted, so the comparison fails on a plugin too many as well as on one
    // missing. The Podfile is searched for missing ones only.
    assert.deepEqual(android, plugins)
    const podfile = read('ios/App/Podfile')
    // The closing quote ends the name, so a longer package name that begins the same way does not
    // count as this plugin.
    for (const plugin of plugins) assert.ok(podfile.includes(`node_modules/${plugin}'`), `the Podfile lacks ${plugin}`)
  })

  test('carry the app\'s version and build', () => {
    const { version, build } = appVersion()
    assert.equal(JSON.parse(read('package.json')).version, version)
    const gradle = read('android/app/build.gradle')
    // The line break after the number keeps build 1 from matching `versionCode 12`.
    assert.match(gradle, new RegExp(`versionCode ${build}\\n`))
    // The dots are escaped, since a bare dot in a pattern matches any character.
    assert.match(gradle, new RegExp(`versionName "${version.replace(/\./g, '\\.')}"`))
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
    // Exactly two settings of each kind are expected, both with the current value. Raising one and
    // forgetting the other fails, and so does adding a third, which means changing this test with
    // it.
    assert.deepEqual([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]), [version, version])
    assert.deepEqual([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]), [String(build), String(build)])
  })

  test('ask for what the pages use: camera and microphone for calls, notices and reminders, storage, the installer', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    for (const permission of ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'POST_NOTIFICATIONS', 'SCHEDULE_EXACT_ALARM', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'REQUEST_INSTALL_PACKAGES']) {
      assert.match(manifest, new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"`), permission)
    }
    const plist = read('ios/App/App/Info.plist')
    for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // The text needs at least one character from U+4E00 to U+9FFF. `[^<]*` keeps the match
      // inside the one string that follows the key, so another key's Chinese text cannot satisfy
      // it.
      assert.match(plist, new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`), `${key} says why, in Chinese`)
    }
    assert.match(read('ios/App/App/App.entitlements'), /<key>aps-environment<\/key>/)
    assert.match(read('ios/App/App/AppDelegate.swift'), /capacitorDidRegisterForRemoteNotifications/)
  })

  test('have the app\'s icons and launch pictures at their sizes, the App Store icon without transparency', () => {
    const res = path.join(appDir, 'android/app/src/main/res')
    for (const [density, dp] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      // The sizes are those at mdpi, multiplied by the density's factor: at hdpi 48 becomes 72 and
      // 108 becomes 162, at xxhdpi they become 144 and 324.
      for (const [file, size] of [['ic_launcher.png', 48], ['ic_launcher_round.png', 48], ['ic_launcher_foreground.png', 108]]) {
        const { width, height } = pngHeader(path.join(res, `mipmap-${density}`, file))
        assert.deepEqual([width, height], [size * dp, size * dp], `${density}/${file}`)
      }
      const { width, height } = pngHeader(path.join(res, `drawable-port-${density}`, 'splash.png'))
      // Only the orientation of the launch picture is checked, not its exact size.
      assert.ok(height > width, `drawable-port-${density}/splash.png stands upright`)
    }
    const icon = pngHeader(path.join(appDir, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))
    // `alpha` comes from the PNG's colour type, so an icon saved with an alpha channel fails even
    // if every pixel is opaque.
    assert.deepEqual(icon, { width: 1024, height: 1024, alpha: false })
  })
})
