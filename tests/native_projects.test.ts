// The committed native projects carry every entry the native adapters rely on: a later edit (or a regenerated
// project) cannot drop one silently.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const root = join(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

/**
 * `text` joins the text directly inside the element, without that of its children. It is writable
 * because the parser appends to it piece by piece.
 */
interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlElement[];
  text: string;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/**
 * One pass over the text, so `&amp;lt;` becomes `&lt;` and is not decoded again. Numeric
 * references such as `&#10;` stay as written.
 */
const decode = (text: string): string =>
  text.replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => ENTITIES[e]!);

/** Just enough XML for these files: elements, attributes, text; declarations and comments are skipped. */
function parseXml(source: string): XmlElement {
  // A root above the real one, so the first element has a parent to be added to and the stack has
  // a bottom.
  const top: XmlElement = { name: '#document', attributes: {}, children: [], text: '' };
  const open: XmlElement[] = [top];
  // Comments come first among the alternatives, so tags inside one are swallowed with it. The
  // groups are, in order: closing name, opening name, attributes, the self-closing slash, text.
  const token =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<\/([\w:.-]+)\s*>|<([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  for (const m of source.matchAll(token)) {
    const current = open[open.length - 1]!;
    const [, closing, name, attributeText, selfClosing, text] = m;
    if (closing) {
      // A stray closing tag at the top also ends here, because its name differs from `#document`;
      // the bottom of the stack is therefore not popped.
      if (current.name !== closing) throw new Error(`</${closing}> closes <${current.name}>`);
      open.pop();
    } else if (name) {
      const attributes: Record<string, string> = {};
      // Group 2 holds a double-quoted value, group 3 a single-quoted one. `??` keeps an empty `""`
      // as an empty string.
      for (const a of (attributeText ?? '').matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        attributes[a[1]!] = decode(a[2] ?? a[3] ?? '');
      }
      const element: XmlElement = { name, attributes, children: [], text: '' };
      current.children.push(element);
      // A self-closing element gets no children, so it is not opened and what follows becomes its
      // sibling. In `<a><b/><c/></a>`, both `b` and `c` land in `a`.
      if (!selfClosing) open.push(element);
    } else if (text !== undefined) {
      // Appends, because a comment or child element can split the text into pieces. Whitespace
      // between tags ends up here as well, not in `children`.
      current.text += decode(text);
    }
  }
  // When each element has been closed, `#document` alone is left, hence the length of 1.
  if (open.length !== 1) throw new Error(`<${open[open.length - 1]!.name}> is never closed`);
  return top;
}

/**
 * Finds descendants at any depth, not the element itself. Matching direct children come first,
 * then those inside each child, so the result need not be in document order.
 */
const all = (element: XmlElement, name: string): XmlElement[] => [
  ...element.children.filter((c) => c.name === name),
  ...element.children.flatMap((c) => all(c, name)),
];

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** The value of a property-list element. */
function plistValue(element: XmlElement): PlistValue {
  switch (element.name) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      // Keys and values alternate: child 0 is a key and child 1 its value, child 2 the next key.
      // The check on `key` catches a slip in that order, and a last key without a value throws.
      for (let i = 0; i < element.children.length; i += 2) {
        const key = element.children[i]!;
        if (key.name !== 'key') throw new Error(`dict entry ${key.name} where a key belongs`);
        out[key.text.trim()] = plistValue(element.children[i + 1]!);
      }
      return out;
    }
    case 'array':
      return element.children.map(plistValue);
    // Strings keep their whitespace, while dict keys are trimmed above.
    case 'string':
      return element.text;
    case 'integer':
      return Number(element.text);
    case 'true':
      return true;
    case 'false':
      return false;
    // Other property-list types, such as `real`, `date` and `data`, stop the test instead of being
    // read as something else.
    default:
      throw new Error(`unexpected plist element ${element.name}`);
  }
}

/**
 * Takes the first element inside `plist` as the value. The cast expects a dict there, as property
 * files of this kind have.
 */
function readPlist(path: string): Record<string, PlistValue> {
  const [plist] = all(parseXml(read(path)), 'plist');
  return plistValue(plist!.children[0]!) as Record<string, PlistValue>;
}

describe('the Android project', () => {
  const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
  // Keyed by the short name used in the table below. Should a permission be declared twice, the
  // later declaration is the one kept.
  const permissions = new Map(
    all(manifest, 'uses-permission').map((p) => [
      p.attributes['android:name']!.replace('android.permission.', ''),
      p.attributes,
    ]),
  );

  it.each([
    // Android 12 and later: scanning never derives location, so no location permission is asked for there.
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }, undefined],
    ['BLUETOOTH_CONNECT', {}, undefined],
    // Android 11 and earlier: Bluetooth at install time; scanning needs the location permission.
    ['BLUETOOTH', {}, '30'],
    ['BLUETOOTH_ADMIN', {}, '30'],
    ['ACCESS_COARSE_LOCATION', {}, '30'],
    ['ACCESS_FINE_LOCATION', {}, '30'],
    // Android 10 and earlier: saving to the public Documents folder needs storage access.
    ['READ_EXTERNAL_STORAGE', {}, '29'],
    ['WRITE_EXTERNAL_STORAGE', {}, '29'],
    // Firmware releases come over HTTPS.
    ['INTERNET', {}, undefined],
  ])('asks for %s up to the right Android version', (name, attributes, maxSdk) => {
    const declared = permissions.get(name);
    // Comes first so that a dropped permission is reported by name.
    expect(declared, name).toBeDefined();
    expect(declared).toMatchObject(attributes);
    // With undefined in the table, the attribute must be absent: an upper limit added to
    // `INTERNET` would fail here. Attribute values are strings, hence '30' and not 30.
    expect(declared!['android:maxSdkVersion']).toBe(maxSdk);
  });

  it('requires Bluetooth LE, keeps Documents writable on Android 10 and stays in portrait', () => {
    const [feature] = all(manifest, 'uses-feature').filter(
      (f) => f.attributes['android:name'] === 'android.hardware.bluetooth_le',
    );
    expect(feature?.attributes['android:required']).toBe('true');
    const [application] = all(manifest, 'application');
    expect(application?.attributes['android:requestLegacyExternalStorage']).toBe('true');
    // The category sits inside an intent filter, so each activity's descendants are searched for
    // it.
    const launcher = all(manifest, 'activity').filter((a) =>
      all(a, 'category').some((c) => c.attributes['android:name'] === 'android.intent.category.LAUNCHER'),
    );
    expect(launcher).toHaveLength(1);
    // Upright and upside-down, never landscape.
    expect(launcher[0]!.attributes['android:screenOrientation']).toBe('sensorPortrait');
  });

  it('shares files from the cache folder through its file provider', () => {
    const [provider] = all(manifest, 'provider');
    // The authority is in single quotes, so `${applicationId}` is compared as literal text. The
    // Android build fills it in.
    expect(provider?.attributes).toMatchObject({
      'android:name': 'androidx.core.content.FileProvider',
      'android:authorities': '${applicationId}.fileprovider',
    });
    expect(all(parseXml(read('android/app/src/main/res/xml/file_paths.xml')), 'cache-path')).toHaveLength(1);
  });

  it('is the app of capacitor.config.ts, and the copied web build stays out of the repository', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    const strings = all(parseXml(read('android/app/src/main/res/values/strings.xml')), 'string');
    expect(strings.find((s) => s.attributes.name === 'app_name')?.text).toBe(config.appName);
    // Split into lines, so the entry must be a whole line of its own and not part of a longer
    // path.
    expect(read('android/.gitignore').split('\n')).toContain('app/src/main/assets/public');
  });
});

describe('the iOS project', () => {
  const info = readPlist('ios/App/App/Info.plist');

  it('explains Bluetooth in Chinese and keeps it running in the background', () => {
    // One Chinese character is enough to pass; a missing key fails, as undefined cannot be
    // matched.
    expect(info.NSBluetoothAlwaysUsageDescription).toMatch(/[\u4e00-\u9fff]/);
    // A long download or a firmware update must survive a locked screen.
    expect(info.UIBackgroundModes).toContain('bluetooth-central');
  });

  it('shows saved reports in the Files app', () => {
    expect(info.UIFileSharingEnabled).toBe(true);
    expect(info.LSSupportsOpeningDocumentsInPlace).toBe(true);
  });

  it('stays in portrait (upright and upside-down) on iPhone and iPad', () => {
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    // `toEqual` compares arrays in order, so upright must be listed first, and an added landscape
    // entry fails.
    expect(info.UISupportedInterfaceOrientations).toEqual(portrait);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(portrait);
    // An iPad app that leaves out landscape must opt out of multitasking, or the App Store refuses it.
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it('is the app of capacitor.config.ts, and the copied web build stays out of the repository', () => {
    expect(info.CFBundleDisplayName).toBe(config.appName);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
    expect(read('ios/.gitignore').split('\n')).toContain('App/App/public');
  });

  it('declares the file-timestamp reason in a privacy manifest that is part of the app target', () => {
    const privacy = readPlist('ios/App/App/PrivacyInfo.xcprivacy');
    // The entry must equal this one in full, so a further reason in its list would also need
    // adding here.
    expect(privacy.NSPrivacyAccessedAPITypes).toContainEqual({
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    });
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // An Xcode project links a file to a target in steps: a file reference has an id, a build file
    // points to that id, and a build phase lists the build file. This picks out the first id, and
    // the code below follows the chain.
    const fileRef =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    // Checked before use: an undefined id would be put into the next pattern as the word
    // "undefined" and blur the cause.
    expect(fileRef).toBeDefined();
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef}`,
    ).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    // The app target's one resources phase copies it into the bundle.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1];
    // Being in the project is not enough; without this entry in the phase the manifest would not
    // be copied into the app.
    expect(resources).toContain(buildFile);
  });
});
