// Writes the Android and iOS projects of the phone shell around the built app in dist/:
// phone/config.xml with its ${...} values filled in, the app as the shell's www/ with the
// bridge script added to its page, and the launcher icons and splash pictures cut from the
// app's own pictures. Compiling them into installable packages needs the platform SDKs.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Jimp, intToRGBA, rgbaToInt } from 'jimp';
import ts from 'typescript';

/**
 * One plugin element of phone/config.xml. `preparePhone` reads these from the unfilled template,
 * so a `${...}` inside an attribute is still there in the result.
 */
export interface DeclaredPlugin {
  name: string;
  spec: string;
  /**
   * Must be spelled as `adapterBridges` spells them, such as `device` or `plugins.intent`, because
   * `undeclaredBridges` compares the two as plain strings.
   */
  bridges: string[];
}

export interface PrepareOptions {
  /** The repository: phone/config.xml, app/platform and app/public/img are read from here. */
  root: string;
  /** The built app. */
  dist: string;
  /** Where build/phone goes; emptied first. */
  out: string;
  /** Values for the config's ${...} placeholders. */
  values: Record<string, string>;
}

export interface PrepareResult {
  plugins: DeclaredPlugin[];
  /**
   * Paths relative to `out`, for what went through `writeText` and `writePng`; the app's files
   * copied into each `www` are not listed.
   */
  files: string[];
}

/** The tag that loads the shell's bridge; only the shell's copy of the page carries it. */
export const BRIDGE_TAG = '<script src="cordova.js"></script>';

// Globals the web view or the shell's core offers without any plug-in. The browser's own
// sharing, clipboard and service worker are looked for before use: in the shell the plug-ins
// stand in for the first two, and the third is never registered there.
export const SHELL_GLOBALS = new Set([
  'cordova',
  'navigator.app',
  'addEventListener',
  'document',
  'localStorage',
  'location',
  'navigator.share',
  'navigator.clipboard',
  'navigator.serviceWorker',
]);
// Objects whose members are each a separate plug-in's bridge.
const NAMESPACES = new Set(['navigator', 'plugins', 'cordova', 'chrome']);

const ICON_PICTURE = 'app/public/img/join.jpg';

/**
 * Pixels per side. The key ends the folder name, as in `res/mipmap-hdpi`, and each size is 48
 * times the density's scale: hdpi is 48 × 1.5 = 72.
 */
export const ANDROID_ICONS = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
export const ANDROID_SPLASHES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;
/**
 * Pixels per side. Both `iosIconCatalogue` and the loop in `preparePhone` run over this list, so a
 * size added here gets its catalogue entry and its file together.
 */
export const IOS_ICONS = [20, 29, 40, 58, 60, 76, 80, 87, 120, 152, 167, 180, 1024] as const;
export const IOS_SPLASH = 2732;

/** The plug-ins phone/config.xml declares, with the globals each one offers. */
export function declaredPlugins(configXml: string): DeclaredPlugin[] {
  const plugins: DeclaredPlugin[] = [];
  // Comments go first, so a plug-in that is commented out does not count as declared.
  const text = configXml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of text.matchAll(/<plugin\b([^>]*?)\/?>/g)) {
    // Only double-quoted attributes are read. The colon in the name pattern keeps
    // `brellix:bridges` together as one key.
    const attributes = Object.fromEntries([...match[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    plugins.push({
      name: attributes.name ?? '',
      spec: attributes.spec ?? '',
      bridges: (attributes['brellix:bridges'] ?? '').split(/\s+/).filter(Boolean),
    });
  }
  return plugins;
}

/**
 * Both the type and its members' types are stripped of null and undefined: for an optional
 * `plugins?: { intent: X }` the members could not be listed otherwise.
 */
function memberNames(type: ts.Type, checker: ts.TypeChecker): { name: string; type: ts.Type }[] {
  return checker.getPropertiesOfType(type.getNonNullableType()).map((symbol) => ({
    name: symbol.getName(),
    type: checker.getNonNullableType(checker.getTypeOfSymbol(symbol)),
  }));
}

/**
 * Every global an adapter in `platformDir` reaches, read from its casts of `globalThis`:
 * "device", or "plugins.intent" for a member of one of the shell's shared objects.
 */
export function adapterBridges(platformDir: string): Map<string, string[]> {
  // Tests are left out, so a global that only a test casts to needs no plug-in.
  const files = ts.sys
    .readDirectory(platformDir, ['.ts'])
    .filter((file) => !file.endsWith('.test.ts'))
    .sort();
  // The program serves only to resolve types, including those a cast names from another module.
  // Its diagnostics are not read, so a type error in an adapter does not stop the run here.
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  });
  // Making the checker also binds the source files, which sets the `parent` links that `visit`
  // relies on.
  const checker = program.getTypeChecker();
  const found = new Map<string, string[]>();
  // The set keeps a file from being listed twice when it casts to the same global more than once.
  const note = (bridge: string, file: string) =>
    found.set(bridge, [...new Set([...(found.get(bridge) ?? []), path.basename(file)])]);
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node) => {
      // The outermost cast of `globalThis` names the globals (`globalThis as unknown as X`).
      if (ts.isAsExpression(node) && !ts.isAsExpression(node.parent)) {
        let inner: ts.Expression = node.expression;
        // Unwraps a bare chain of casts down to its start: `globalThis as unknown as X` ends at
        // `globalThis`, while `node.type` is still `X`.
        while (ts.isAsExpression(inner)) inner = inner.expression;
        if (ts.isIdentifier(inner) && inner.text === 'globalThis') {
          for (const member of memberNames(checker.getTypeFromTypeNode(node.type), checker)) {
            // Only the shared objects are opened one level: a cast with `plugins: { intent }`
            // gives `plugins.intent`, but `device: { uuid }` gives just `device`. A shared object
            // without known members is noted under its own name.
            const nested = NAMESPACES.has(member.name) ? memberNames(member.type, checker) : [];
            if (nested.length === 0) note(member.name, file);
            for (const child of nested) note(`${member.name}.${child.name}`, file);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** Bridges some adapter uses that neither the shell offers nor a declared plug-in names. */
export function undeclaredBridges(used: Map<string, string[]>, plugins: DeclaredPlugin[]): string[] {
  const declared = new Set(plugins.flatMap((p) => p.bridges));
  // Matches whole names only: `navigator.app` comes with the shell, yet `navigator.camera` would
  // still need a plug-in that lists it.
  return [...used.keys()].filter((bridge) => !SHELL_GLOBALS.has(bridge) && !declared.has(bridge)).sort();
}

export function fillPlaceholders(text: string, values: Record<string, string>): string {
  // A replacer function is used, so a `$` in a value is taken literally and not as a replacement
  // pattern.
  return text.replace(/\$\{(\w+)\}/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`phone/config.xml needs a value for ${name}`);
    // The ampersand must be escaped first; done last, it would turn a fresh `&quot;` into
    // `&amp;quot;`.
    return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  });
}

/** The page as the shell loads it: the bridge script before any of the page's own scripts. */
export function shellPage(html: string): string {
  // A page that already carries the tag comes back unchanged, so the bridge is not loaded twice.
  if (html.includes(BRIDGE_TAG)) return html;
  // Whichever comes first wins: the first script, or the end of the head when no script stands
  // before it.
  const at = html.search(/<script\b|<\/head>/);
  if (at < 0) throw new Error('dist/index.html has no <head>');
  return `${html.slice(0, at)}${BRIDGE_TAG}\n    ${html.slice(at)}`;
}

async function copyApp(dist: string, www: string, page: string): Promise<void> {
  await fs.cp(dist, www, {
    recursive: true,
    // The phone reads its files from the package: the server's compressed copies are dead weight.
    filter: (source) => !/\.(br|gz)$/.test(source),
  });
  // Has to follow the copy, which puts the build's own index.html in the same place.
  await fs.writeFile(path.join(www, 'index.html'), page);
}

// The few picture operations used here; the library's own generic types are too deep for
// the compiler to relate its instances to each other.
interface Picture {
  readonly width: number;
  readonly height: number;
  /**
   * `crop` and `resize` change the picture they are called on, so a shared picture must be cloned
   * first.
   */
  clone(): Picture;
  crop(area: { x: number; y: number; w: number; h: number }): Picture;
  resize(size: { w: number; h: number }): Picture;
  getPixelColor(x: number, y: number): number;
  composite(source: Picture, x: number, y: number): Picture;
  getBuffer(mime: 'image/png'): Promise<Buffer>;
}

const readPicture = async (file: string) => (await Jimp.read(file)) as unknown as Picture;
const plainPicture = (width: number, height: number, color: number) => new Jimp({ width, height, color }) as unknown as Picture;

function square(picture: Picture): Picture {
  // The shorter side decides: a 1200 × 800 picture is cut to 800 × 800 starting at x = 200, y = 0.
  const side = Math.min(picture.width, picture.height);
  return picture
    .clone()
    .crop({ x: Math.floor((picture.width - side) / 2), y: Math.floor((picture.height - side) / 2), w: side, h: side });
}

// The picture's centre square on a plain field of its corners' colour, so the squad glyph
// stays whole whatever the screen's shape.
function splash(picture: Picture, width: number, height: number): Picture {
  const tile = square(picture);
  // The corners are sampled at full size, before `resize` below changes `tile` in place.
  const edge = tile.width - 1;
  const corners = [
    tile.getPixelColor(0, 0),
    tile.getPixelColor(edge, 0),
    tile.getPixelColor(0, edge),
    tile.getPixelColor(edge, edge),
  ].map(intToRGBA);
  const mean = (channel: 'r' | 'g' | 'b') => Math.round(corners.reduce((sum, c) => sum + c[channel], 0) / corners.length);
  // Alpha is fixed at 255, so the field is opaque even if the corners are not.
  const field = plainPicture(width, height, rgbaToInt(mean('r'), mean('g'), mean('b'), 255));
  // The tile takes 60% of the shorter side: on 320 × 480 it is 192 pixels, placed at x = 64, y =
  // 144.
  const side = Math.round(Math.min(width, height) * 0.6);
  field.composite(tile.resize({ w: side, h: side }), Math.round((width - side) / 2), Math.round((height - side) / 2));
  return field;
}

/**
 * `written` is the caller's list; a path joins it only once its file is on disk.
 */
async function writePng(picture: Picture, file: string, written: string[]): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, await picture.getBuffer('image/png'));
  written.push(file);
}

async function writeText(file: string, text: string, written: string[]): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  written.push(file);
}

/**
 * The icon, the label and the activity named here must match the `ic_launcher.png` files, the
 * `app_name` string and the `MainActivity` class that `preparePhone` writes.
 */
function androidManifest(appId: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${appId}">
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.CAMERA" />
  <application android:icon="@mipmap/ic_launcher" android:label="@string/app_name" android:hardwareAccelerated="true" android:supportsRtl="true">
    <activity android:name="MainActivity" android:exported="true" android:launchMode="singleTask" android:screenOrientation="portrait"
              android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode">
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
    </activity>
  </application>
</manifest>
`;
}

/**
 * `launchUrl` is inherited, and `super.onCreate` fills it from config.xml, so `loadUrl` has to
 * come after that call.
 */
function mainActivity(appId: string): string {
  return `package ${appId};

import android.os.Bundle;
import org.apache.cordova.CordovaActivity;

public class MainActivity extends CordovaActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        loadUrl(launchUrl);
    }
}
`;
}

function iosIconCatalogue(): string {
  // The file names must equal those `preparePhone` gives the icons, or the catalogue points at
  // nothing.
  const images = IOS_ICONS.map((size) => ({
    filename: `icon-${size}.png`,
    idiom: size === 1024 ? 'ios-marketing' : 'universal',
    size: `${size}x${size}`,
    scale: '1x',
  }));
  return `${JSON.stringify({ images, info: { author: 'brellix', version: 1 } }, null, 2)}\n`;
}

function iosSplashCatalogue(): string {
  const images = [{ filename: 'splash-universal.png', idiom: 'universal', scale: '2x' }];
  return `${JSON.stringify({ images, info: { author: 'brellix', version: 1 } }, null, 2)}\n`;
}

/**
 * Everything that can be checked or read up front comes before the old output is deleted, so a
 * missing value, plug-in, page or picture leaves the previous projects as they were.
 */
export async function preparePhone({ root, dist, out, values }: PrepareOptions): Promise<PrepareResult> {
  const template = await fs.readFile(path.join(root, 'phone/config.xml'), 'utf8');
  const plugins = declaredPlugins(template);
  const missing = undeclaredBridges(adapterBridges(path.join(root, 'app/platform')), plugins);
  if (missing.length > 0)
    throw new Error(`app/platform reaches globals no plug-in in phone/config.xml offers: ${missing.join(', ')}`);
  const config = fillPlaceholders(template, values);
  // Taken from the filled text, so the id may itself come from a placeholder.
  const appId = /<widget\b[^>]*\bid="([^"]+)"/.exec(config)?.[1];
  if (!appId) throw new Error('phone/config.xml names no app id');
  const page = shellPage(await fs.readFile(path.join(dist, 'index.html'), 'utf8'));
  const picture = await readPicture(path.join(root, ICON_PICTURE));

  // Deleting everything also clears leftovers, such as a `MainActivity.java` under a former app
  // id. `force` lets the first run pass, when there is no folder yet.
  await fs.rm(out, { recursive: true, force: true });
  const written: string[] = [];
  const android = path.join(out, 'android');
  const ios = path.join(out, 'ios');
  const main = path.join(android, 'app/src/main');

  await copyApp(dist, path.join(main, 'assets/www'), page);
  await writeText(path.join(main, 'res/xml/config.xml'), config, written);
  await writeText(path.join(main, 'AndroidManifest.xml'), androidManifest(appId), written);
  // The folders follow the Java package: an id of `com.example.app` puts the class in
  // `java/com/example/app`.
  await writeText(path.join(main, 'java', ...appId.split('.'), 'MainActivity.java'), mainActivity(appId), written);
  await writeText(
    path.join(main, 'res/values/strings.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <string name="app_name">Brellix</string>\n</resources>\n',
    written,
  );
  await writeText(path.join(android, 'settings.gradle'), "rootProject.name = 'Brellix'\ninclude ':app'\n", written);
  await writeText(
    path.join(android, 'app/build.gradle'),
    `plugins { id 'com.android.application' }\n\nandroid {\n  namespace '${appId}'\n  compileSdk 34\n  defaultConfig {\n    applicationId '${appId}'\n    minSdk 24\n    targetSdk 34\n    versionName '${values.APP_VERSION}'\n  }\n}\n`,
    written,
  );
  // Every size is cut afresh from the full picture, so no icon is scaled from an already reduced
  // one.
  for (const [density, size] of Object.entries(ANDROID_ICONS)) {
    await writePng(
      square(picture).resize({ w: size, h: size }),
      path.join(main, `res/mipmap-${density}/ic_launcher.png`),
      written,
    );
  }
  for (const [density, [width, height]] of Object.entries(ANDROID_SPLASHES)) {
    await writePng(splash(picture, width, height), path.join(main, `res/drawable-port-${density}/screen.png`), written);
  }

  await copyApp(dist, path.join(ios, 'www'), page);
  await writeText(path.join(ios, 'Brellix/config.xml'), config, written);
  const assets = path.join(ios, 'Brellix/Images.xcassets');
  await writeText(path.join(assets, 'AppIcon.appiconset/Contents.json'), iosIconCatalogue(), written);
  for (const size of IOS_ICONS) {
    await writePng(
      square(picture).resize({ w: size, h: size }),
      path.join(assets, `AppIcon.appiconset/icon-${size}.png`),
      written,
    );
  }
  await writeText(path.join(assets, 'LaunchStoryboard.imageset/Contents.json'), iosSplashCatalogue(), written);
  await writePng(
    splash(picture, IOS_SPLASH, IOS_SPLASH),
    path.join(assets, 'LaunchStoryboard.imageset/splash-universal.png'),
    written,
  );

  return { plugins, files: written.map((file) => path.relative(out, file)) };
}

async function main(): Promise<void> {
  // Found from this script's own place, so the command works from whatever folder it is started
  // in.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const pkg = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const out = path.join(root, 'build/phone');
  const result = await preparePhone({
    root,
    dist: path.join(root, 'dist'),
    out,
    values: {
      APP_VERSION: pkg.version,
      BASE_URL: process.env.VITE_BASE_URL ?? 'https://brellix.com',
      FACEBOOK_APP_ID: process.env.FACEBOOK_APP_ID ?? '',
    },
  });
  console.log(
    `Phone projects written to ${path.relative(process.cwd(), out)}/ (android, ios): ${result.plugins.length} plug-ins, ${result.files.length} files`,
  );
}

// True only when Node was started with this script; importing the module for its functions builds
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // The non-zero code makes a calling script or build job stop on a failed preparation.
    process.exit(1);
  });
}
