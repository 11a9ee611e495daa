/*
 * Checks how the phone projects are prepared from a built app, a config and the adapters that
 * reach native plug-ins. The main test runs the whole preparation on a miniature build and
 * inspects the written pages, configs and pictures; others expect a refusal when a plug-in is
 * undeclared or a placeholder has no value. The rest try the helpers alone, partly on the
 * repository's own config and adapters, so a change there can fail these tests too. Whatever a
 * test writes goes into a scratch folder made anew for it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Jimp } from 'jimp';
import {
  ANDROID_ICONS,
  ANDROID_SPLASHES,
  BRIDGE_TAG,
  IOS_ICONS,
  IOS_SPLASH,
  adapterBridges,
  declaredPlugins,
  fillPlaceholders,
  preparePhone,
  shellPage,
  undeclaredBridges,
} from './phone';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The real config, not a sample, so the tests below also hold the plug-ins it declares to their
 * rules.
 */
const config = readFileSync(path.join(root, 'phone/config.xml'), 'utf8');
/**
 * A placeholder added to phone/config.xml needs a value here as well, because preparation refuses
 * a config it cannot fill completely.
 */
const values = { APP_VERSION: '4.5.6', BASE_URL: 'https://app.example', FACEBOOK_APP_ID: '123' };

let scratch: string;

beforeEach(() => {
  // A new folder for each test lets a test take the absence of an output folder as proof that
  // nothing was written.
  scratch = mkdtempSync(path.join(tmpdir(), 'brellix-phone-'));
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

// A built app in miniature: the page, one script, and a compressed copy the server would use.
function smallDist(): string {
  const dist = path.join(scratch, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // The page has two scripts, settings.js first, so the main test can tell whether the bridge was
  // put ahead of both.
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8" /><script src="./settings.js"></script><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  writeFileSync(path.join(dist, 'assets/app.js'), 'console.log(1)');
  // The content is not really compressed; the test asks only whether a file of this name is left
  // out of the phone projects.
  writeFileSync(path.join(dist, 'assets/app.js.br'), 'compressed');
  return dist;
}

// A repository in miniature whose only adapter reaches `source`'s globals.
function smallRoot(adapter: string, configXml: string): string {
  const repo = path.join(scratch, 'repo');
  mkdirSync(path.join(repo, 'phone'), { recursive: true });
  mkdirSync(path.join(repo, 'app/platform'), { recursive: true });
  mkdirSync(path.join(repo, 'app/public/img'), { recursive: true });
  writeFileSync(path.join(repo, 'phone/config.xml'), configXml);
  writeFileSync(path.join(repo, 'app/platform/torch.ts'), adapter);
  copyFileSync(path.join(root, 'app/public/img/join.jpg'), path.join(repo, 'app/public/img/join.jpg'));
  return repo;
}

/**
 * Decodes the picture, so the test compares real pixel dimensions and not merely the size promised
 * by a file name.
 */
async function size(file: string): Promise<[number, number]> {
  const picture = await Jimp.read(file);
  return [picture.width, picture.height];
}

describe('phone prepare', () => {
  it('writes both projects around the app, the bridge script only in the shell copies of the page', async () => {
    const dist = smallDist();
    const out = path.join(scratch, 'out');
    const result = await preparePhone({ root, dist, out, values });

    for (const www of ['android/app/src/main/assets/www', 'ios/www']) {
      const page = readFileSync(path.join(out, www, 'index.html'), 'utf8');
      // Splitting on a text found n times gives n + 1 pieces, so two pieces mean the tag stands in
      // the page exactly once.
      expect(page.split(BRIDGE_TAG)).toHaveLength(2);
      // Scripts run in page order, so the bridge has to come before settings.js, the first script
      // of the miniature page.
      expect(page.indexOf(BRIDGE_TAG)).toBeLessThan(page.indexOf('settings.js'));
      expect(readFileSync(path.join(out, www, 'assets/app.js'), 'utf8')).toBe('console.log(1)');
      expect(existsSync(path.join(out, www, 'assets/app.js.br'))).toBe(false);
    }
    // Neither the build nor the app's source page may gain the bridge script, since both also
    // serve the ordinary web app.
    expect(readFileSync(path.join(dist, 'index.html'), 'utf8')).not.toContain('cordova.js');
    expect(readFileSync(path.join(root, 'app/index.html'), 'utf8')).not.toContain('cordova.js');

    for (const file of ['android/app/src/main/res/xml/config.xml', 'ios/Brellix/config.xml']) {
      const written = readFileSync(path.join(out, file), 'utf8');
      // An unfilled placeholder would still show its opening characters.
      expect(written).not.toContain('${');
      expect(written).toContain('version="4.5.6"');
      expect(written).toContain('<allow-navigation href="https://app.example/*" />');
      // Reading the plug-ins back from the written config shows that filling in the values left
      // the declarations intact and that both platforms got the reported list.
      expect(declaredPlugins(written)).toEqual(result.plugins);
    }
    expect(readFileSync(path.join(out, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).toContain(
      'package="com.brellix.app"',
    );
    expect(existsSync(path.join(out, 'android/app/src/main/java/com/brellix/app/MainActivity.java'))).toBe(true);

    // Pairs each picture's path with its expected width and height: icons are squares of one
    // listed size, Android splashes carry their own two numbers, and the iOS splash is one square.
    const pictures: [string, [number, number]][] = [
      ...Object.entries(ANDROID_ICONS).map(([d, s]): [string, [number, number]] => [
        `android/app/src/main/res/mipmap-${d}/ic_launcher.png`,
        [s, s],
      ]),
      ...Object.entries(ANDROID_SPLASHES).map(([d, s]): [string, [number, number]] => [
        `android/app/src/main/res/drawable-port-${d}/screen.png`,
        [...s],
      ]),
      ...IOS_ICONS.map((s): [string, [number, number]] => [
        `ios/Brellix/Images.xcassets/AppIcon.appiconset/icon-${s}.png`,
        [s, s],
      ]),
      ['ios/Brellix/Images.xcassets/LaunchStoryboard.imageset/splash-universal.png', [IOS_SPLASH, IOS_SPLASH]],
    ];
    // The path is compared along with the size, so a mismatch names the picture at fault.
    for (const [file, expected] of pictures) expect([file, await size(path.join(out, file))]).toEqual([file, expected]);
    const catalogue = JSON.parse(
      readFileSync(path.join(out, 'ios/Brellix/Images.xcassets/AppIcon.appiconset/Contents.json'), 'utf8'),
    ) as {
      images: { filename: string }[];
    };
    // The icon catalogue refers to its pictures by file name, so an entry without its file would
    // point at nothing.
    expect(
      catalogue.images
        .map((i) => i.filename)
        .every((f) => existsSync(path.join(out, 'ios/Brellix/Images.xcassets/AppIcon.appiconset', f))),
    ).toBe(true);
  });

  // The miniature repository pairs the real config with one adapter reaching plugins.torch, a
  // global that config does not offer.
  it('refuses to write anything when an adapter reaches a plug-in the config does not declare', async () => {
    const repo = smallRoot(
      'export const on = () => (globalThis as { plugins?: { torch?: { on(): void } } }).plugins?.torch?.on();\n',
      config,
    );
    const out = path.join(scratch, 'out');
    await expect(preparePhone({ root: repo, dist: smallDist(), out, values })).rejects.toThrow('plugins.torch');
    // The check has to come before the first write, so that a refusal leaves no half-made project
    // behind.
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a config whose placeholder has no value', async () => {
    // The other two values are given, so the error can be expected to name the missing one.
    await expect(
      preparePhone({ root, dist: smallDist(), out: path.join(scratch, 'out'), values: { APP_VERSION: '1.0.0', BASE_URL: 'x' } }),
    ).rejects.toThrow('FACEBOOK_APP_ID');
  });
});

describe('declared plug-ins', () => {
  it('declares every plug-in an adapter in app/platform reaches', () => {
    const used = adapterBridges(path.join(root, 'app/platform'));
    // The reading itself must see the adapters, or the check below would pass on nothing.
    expect(used.get('navigator.camera')).toEqual(['camera.ts']);
    expect(used.get('plugins.healthkit')).toEqual(['healthkit.ts']);
    // Comes back empty when each global the adapters reach is offered by some declared plug-in.
    expect(undeclaredBridges(used, declaredPlugins(config))).toEqual([]);
  });

  it('names each plug-in once, with a version and the globals it offers', () => {
    const plugins = declaredPlugins(config);
    expect(new Set(plugins.map((p) => p.name)).size).toBe(plugins.length);
    // Comparing the filtered list with an empty one shows the offending entries on failure. The
    // version must be three plain numbers: 1.0.0 passes, while a range such as ^1.0.0 does not.
    expect(plugins.filter((p) => !/^\d+\.\d+\.\d+$/.test(p.spec) || p.bridges.length === 0)).toEqual([]);
    const bridges = plugins.flatMap((p) => p.bridges);
    // No two plug-ins may offer the same global, or it would be unclear which of them an adapter
    // depends on.
    expect(new Set(bridges).size).toBe(bridges.length);
  });

  // Each source is a way an adapter may describe the globals it reaches through a cast of
  // globalThis. The last one names only localStorage and cordova, which need no declaration, so
  // nothing is expected.
  it.each([
    [
      'a member of a shared object',
      'const p = () => (globalThis as { plugins?: { torch?: unknown } }).plugins?.torch;',
      ['plugins.torch'],
    ],
    ['a global of its own', 'interface G { Torch?: { on(): void } }\nconst p = () => (globalThis as G).Torch;', ['Torch']],
    [
      'a cast through unknown',
      'interface G { navigator?: { torch?: unknown; camera?: unknown } }\nconst p = () => globalThis as unknown as G;',
      ['navigator.torch'],
    ],
    [
      'what the web view offers',
      'const p = () => (globalThis as { localStorage?: Storage; cordova?: unknown }).localStorage;',
      [],
    ],
  ])('finds %s', (_, source, expected) => {
    const dir = path.join(scratch, 'platform');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'torch.ts'), `${source}\nexport { p };\n`);
    // Only navigator.camera counts as declared. The cast through unknown mentions both
    // navigator.torch and navigator.camera, and so just the first is left over.
    const camera = [{ name: 'camera', spec: '1.0.0', bridges: ['navigator.camera'] }];
    expect(undeclaredBridges(adapterBridges(dir), camera)).toEqual(expected);
  });
});

describe('config text', () => {
  // With no script in the page the bridge goes right before the closing head tag; otherwise it
  // goes before the first script.
  it.each([
    [
      '<html><head><title>x</title></head></html>',
      '<html><head><title>x</title><script src="cordova.js"></script>\n    </head></html>',
    ],
    [
      '<head><script src="a.js"></script></head>',
      '<head><script src="cordova.js"></script>\n    <script src="a.js"></script></head>',
    ],
  ])('puts the bridge before the page scripts: %s', (page, expected) => {
    expect(shellPage(page)).toBe(expected);
    // A second pass changes nothing, so a page that already has the bridge does not load it twice.
    expect(shellPage(shellPage(page))).toBe(expected);
  });

  it('escapes filled-in values for the XML', () => {
    // The quotes around the template are plain, so the placeholder reaches the function as text.
    // In the value, & becomes &amp; and each double quote &quot;, without which the value would
    // end the href attribute early.
    expect(fillPlaceholders('<a href="${U}"/>', { U: 'https://x/?a=1&b="2"' })).toBe(
      '<a href="https://x/?a=1&amp;b=&quot;2&quot;"/>',
    );
  });
});
