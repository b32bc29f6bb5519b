// The native Android project as `expo prebuild` writes it from app.config.ts, in a throwaway
// copy of the repository: the permissions the reminders need are declared, the ones the app never
// uses are removed from every library's manifest at merge time, and the build number, the dark
// style and the generated images arrive. Gradle cannot run here, so the merged manifest is out of
// reach; what the app itself declares is what this checks.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { androidVersionCode } from '../app.config';
import { renderIcons } from './icons';

const REPO = path.join(__dirname, '..');
const NEEDED = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

let work: string;
let template: string;

before(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kiv-prebuild-'));
  // The project template from the installed package, so prebuild needs no registry.
  const packed = execFileSync(
    'npm',
    [
      'pack',
      path.join(REPO, 'node_modules', 'expo-template-bare-minimum'),
      '--pack-destination',
      work,
    ],
    { encoding: 'utf8' },
  )
    .trim()
    .split('\n')
    .pop()!;
  template = path.join(work, packed);
});

after(() => rmSync(work, { recursive: true, force: true }));

/** Prebuilds a fresh copy of the tracked and new files with the given environment. */
function prebuild(name: string, env: Record<string, string> = {}): string {
  const copy = path.join(work, name);
  mkdirSync(copy);
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: REPO,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f !== '' && existsSync(path.join(REPO, f)));
  for (const f of files) cpSync(path.join(REPO, f), path.join(copy, f), { recursive: true });
  symlinkSync(path.join(REPO, 'node_modules'), path.join(copy, 'node_modules'));
  execFileSync(
    path.join(REPO, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install', '--template', template],
    {
      cwd: copy,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
      stdio: 'pipe',
    },
  );
  return path.join(copy, 'android');
}

const read = (android: string, file: string) => readFileSync(path.join(android, file), 'utf8');

/** The manifest's intent filters: their attributes and inner lines, one text each. */
function intentFilters(manifest: string): { attributes: string; body: string }[] {
  return [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
    (m) => ({ attributes: m[1]!, body: m[2]! }),
  );
}

/** The filter that hands links of these data lines to the app, viewed from a browser. */
function linkFilter(manifest: string, data: RegExp) {
  return intentFilters(manifest).find(
    (f) =>
      data.test(f.body) &&
      /<action android:name="android.intent.action.VIEW"\/>/.test(f.body) &&
      /<category android:name="android.intent.category.BROWSABLE"\/>/.test(f.body) &&
      /<category android:name="android.intent.category.DEFAULT"\/>/.test(f.body),
  );
}

const SCHEME_DATA = /<data android:scheme="kivcontroller"\/>/;
const APP_LINK_DATA =
  /<data android:scheme="https" android:host="kiv\.example\.org" android:pathPrefix="\/katil\/"\/>/;

/** The manifest's permission lines: name → whether it is a removal marker. */
function permissions(manifest: string): Map<string, 'declared' | 'removed'> {
  const found = new Map<string, 'declared' | 'removed'>();
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1]!)![1]!;
    found.set(name, /tools:node="remove"/.test(m[1]!) ? 'removed' : 'declared');
  }
  return found;
}

describe('the Android project prebuild writes', () => {
  let android: string;
  before(() => {
    android = prebuild('default', { ANDROID_VERSION_CODE: '', EXPO_PUBLIC_APP_URL: '' });
  });

  test('opens kivcontroller:// links, and no verified web links without the app address', () => {
    const manifest = read(android, 'app/src/main/AndroidManifest.xml');
    assert.ok(linkFilter(manifest, SCHEME_DATA), 'no filter for the kivcontroller scheme');
    assert.ok(
      !intentFilters(manifest).some((f) => /autoVerify/.test(f.attributes)),
      'a verified filter without EXPO_PUBLIC_APP_URL',
    );
  });

  test('declares what the reminders need and removes what the app never uses', () => {
    const found = permissions(read(android, 'app/src/main/AndroidManifest.xml'));
    for (const p of NEEDED) assert.equal(found.get(p), 'declared', p);
    for (const p of BLOCKED) assert.equal(found.get(p), 'removed', p);
  });

  test('is dark throughout, with the generated icon and splash, at build number 1', () => {
    assert.match(read(android, 'app/build.gradle'), /^\s*versionCode 1$/m);
    assert.match(
      read(android, 'app/src/main/res/values/strings.xml'),
      /name="expo_system_ui_user_interface_style"[^>]*>dark</,
    );
    const colors = read(android, 'app/src/main/res/values/colors.xml');
    for (const role of ['splashscreen_background', 'iconBackground', 'activityBackground']) {
      assert.match(colors, new RegExp(`name="${role}">#09111C<`), role);
    }
    for (const image of [
      'app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp',
      'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
    ]) {
      assert.ok(existsSync(path.join(android, image)), image);
    }
  });

  describe('for a store build with its numbers and the web app’s address', () => {
    let configured: string;
    before(() => {
      configured = prebuild('configured', {
        ANDROID_VERSION_CODE: '42',
        EXPO_PUBLIC_APP_URL: 'https://kiv.example.org',
      });
    });

    test('takes the build number from ANDROID_VERSION_CODE', () => {
      assert.match(read(configured, 'app/build.gradle'), /^\s*versionCode 42$/m);
    });

    test('opens that host’s /katil/ links once Android has verified the host', () => {
      const manifest = read(configured, 'app/src/main/AndroidManifest.xml');
      const filter = linkFilter(manifest, APP_LINK_DATA);
      assert.ok(filter, 'no filter for https://kiv.example.org/katil/');
      assert.match(filter.attributes, /android:autoVerify="true"/);
      assert.ok(linkFilter(manifest, SCHEME_DATA), 'the scheme filter is gone');
    });
  });
});

/** A PNG's header and its pixel rows, unpacked: another zlib may pack the same image otherwise. */
function pixels(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  let header: Buffer = Buffer.alloc(0);
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = data;
    if (type === 'IDAT') parts.push(data);
    at += 12 + length;
  }
  return Buffer.concat([header, inflateSync(Buffer.concat(parts))]);
}

test('the images in assets/ are what scripts/make-icons.ts draws', () => {
  for (const [file, bytes] of Object.entries(renderIcons())) {
    const stored = pixels(readFileSync(path.join(REPO, file)));
    assert.ok(stored.equals(pixels(bytes)), `${file} is stale: npm run icons`);
  }
});

describe('the build number from the environment', () => {
  const cases: [string | undefined, number][] = [
    [undefined, 1],
    ['', 1],
    ['0', 1],
    ['1', 1],
    [' 17 ', 17],
    ['2.5', 1],
    ['-3', 1],
    ['7a', 1],
  ];
  for (const [value, code] of cases) {
    test(`${JSON.stringify(value)} gives ${code}`, () => {
      assert.equal(androidVersionCode(value), code);
    });
  }
});
