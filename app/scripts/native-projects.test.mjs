// Checks the committed phone projects, after `npx cap sync`, for what the app's plugins and
// screens need, and the writer of their identity configuration.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ID, nativeConfigFiles, reversedClientId } from './native-config.mjs';

const app = join(import.meta.dirname, '..');
/**
 * Throws for a missing file. The suites below read some files in their describe bodies, so a
 * missing project shows up when the suite is loaded and not in a single test.
 */
const read = (path) => readFileSync(join(app, path), 'utf8');

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  it('is the Zentavo app', () => {
    assert.match(gradle, new RegExp(`applicationId "${APP_ID}"`));
    assert.match(read('android/app/src/main/res/values/strings.xml'), />Zentavo</);
  });

  it('asks for the camera and for notifications', () => {
    // The closing quote in the pattern makes the whole name count, so CAMERA is not met by a
    // longer permission that starts the same way. The last argument names the permission in a
    // failure.
    for (const permission of ['INTERNET', 'CAMERA', 'POST_NOTIFICATIONS'])
      assert.match(manifest, new RegExp(`android.permission.${permission}"`), permission);
  });

  it('takes the Facebook ids and the return scheme from the deployment settings', () => {
    assert.match(
      manifest,
      /com\.facebook\.sdk\.ApplicationId"\s+android:value="@string\/facebook_app_id"/,
    );
    assert.match(manifest, /android:scheme="@string\/fb_login_protocol_scheme"/);
    // Facebook sign-in comes back to the app through a scheme made of "fb" and the app id, so id
    // 5678 needs fb5678. Deriving it in the build keeps it in step with the id.
    assert.match(gradle, /resValue "string", "fb_login_protocol_scheme", "fb" \+ facebookAppId/);
  });

  // Capacitor's sync copies the web build into the native project and lists the plugins it found,
  // so this fails until the app has been built and synced. Each name is matched as a part of the
  // package name.
  it('was synced with the built app and every plugin', () => {
    assert.ok(existsSync(join(app, 'android/app/src/main/assets/public/index.html')));
    const plugins = read('android/app/src/main/assets/capacitor.plugins.json');
    for (const plugin of [
      'capacitor-secure-storage',
      'barcode-scanning',
      'authentication',
      'preferences',
      // The calendar file is handed to the share sheet from the app's cache.
      '@capacitor/share',
      '@capacitor/filesystem',
    ])
      assert.match(plugins, new RegExp(plugin), plugin);
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');

  it('is the Zentavo app', () => {
    assert.match(
      read('ios/App/App.xcodeproj/project.pbxproj'),
      new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`),
    );
    assert.match(plist, /<key>CFBundleDisplayName<\/key>\s*<string>Zentavo<\/string>/);
  });

  it('says in Italian why it uses the camera, and receives push notifications', () => {
    assert.match(
      plist,
      /<key>NSCameraUsageDescription<\/key>\s*<string>Zentavo usa la fotocamera[^<]+<\/string>/,
    );
    // Matches the first entry of the array, so another background mode placed before it would fail
    // the test.
    assert.match(
      plist,
      /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/,
    );
  });

  // Checks the chain that brings a setting to the app: the plist names a build variable,
  // Zentavo.xcconfig includes the generated file that defines it, and the Xcode project uses
  // Zentavo.xcconfig as a base configuration. A break in any link would leave the schemes without
  // their ids.
  it('returns from Google and Facebook sign-in through URL schemes of the deployment settings', () => {
    assert.match(plist, /<string>\$\(ZENTAVO_GOOGLE_REVERSED_CLIENT_ID\)<\/string>/);
    assert.match(plist, /<string>fb\$\(ZENTAVO_FACEBOOK_APP_ID\)<\/string>/);
    // The question mark makes the include optional, so the project still opens where the generated
    // file has not been written.
    assert.match(read('ios/App/Zentavo.xcconfig'), /#include\? "deployment.xcconfig"/);
    assert.match(
      read('ios/App/App.xcodeproj/project.pbxproj'),
      /baseConfigurationReference = \w+ \/\* Zentavo.xcconfig \*\//,
    );
  });

  it('was synced with the built app and bundles the identity configuration', () => {
    assert.ok(existsSync(join(app, 'ios/App/App/public/index.html')));
    // The two pods have to appear in this order, with anything between them, line breaks included.
    assert.match(
      read('ios/App/Podfile'),
      /AparajitaCapacitorSecureStorage[\s\S]*CapacitorMlkitBarcodeScanning/,
    );
    assert.match(
      read('ios/App/App.xcodeproj/project.pbxproj'),
      /GoogleService-Info\.plist in Resources/,
    );
  });
});

describe('the identity configuration', () => {
  // Different ids for web, iOS and each platform's app, so that a value written in the wrong place
  // shows up in the assertions.
  const settings = {
    firebaseConfig: {
      apiKey: 'AIza-test',
      projectId: 'zentavo-prod',
      storageBucket: 'zentavo-prod.appspot.com',
      messagingSenderId: '1234',
    },
    firebaseNative: { androidAppId: '1:1234:android:abcd', iosAppId: '1:1234:ios:ef01' },
    google_id_client: '1234-web.apps.googleusercontent.com',
    googleIosClientId: '1234-ios.apps.googleusercontent.com',
    facebook: { appId: '5678', clientToken: 'fbtoken' },
    partnerApp: { iosScheme: 'gustino' },
  };

  it('is never committed', () => {
    // Asks git for the tracked files instead of looking on disk, because a developer's folder may
    // well hold the generated ones.
    const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], {
      cwd: app,
      encoding: 'utf8',
    });
    assert.doesNotMatch(
      tracked,
      /google-services\.json|GoogleService-Info\.plist|deployment\.(properties|xcconfig)/,
    );
  });

  it('is written from the settings for both platforms', () => {
    const files = nativeConfigFiles(settings);
    // Parsing the text back also proves that it is valid JSON.
    const services = JSON.parse(files['android/app/google-services.json']);
    assert.equal(services.client[0].client_info.android_client_info.package_name, APP_ID);
    assert.equal(services.client[0].client_info.mobilesdk_app_id, '1:1234:android:abcd');
    assert.equal(services.project_info.project_id, 'zentavo-prod');
    assert.match(
      files['ios/App/App/GoogleService-Info.plist'],
      /<key>REVERSED_CLIENT_ID<\/key>\s*<string>com\.googleusercontent\.apps\.1234-ios<\/string>/,
    );
    // With the m flag ^ and $ hold for a single line, so the setting must stand on its own line
    // with nothing after the value.
    assert.match(files['ios/App/deployment.xcconfig'], /^ZENTAVO_FACEBOOK_APP_ID = 5678$/m);
    assert.match(files['android/deployment.properties'], /^facebookAppId=5678$/m);
  });

  it('leaves out the identity files without native app ids', () => {
    // Only the native app ids are taken away; the other settings stay, which shows that these ids
    // alone decide whether the identity files are made.
    const files = nativeConfigFiles({ ...settings, firebaseNative: {} });
    assert.equal(files['android/app/google-services.json'], undefined);
    assert.equal(files['ios/App/App/GoogleService-Info.plist'], undefined);
  });

  it('refuses a value that would change the build files it is written into', () => {
    // One value for each kind of harm: a line break that adds a setting, a closing tag that breaks
    // the plist, and a reference that Xcode would expand. The error has to name the setting, so
    // that whoever deploys can find it.
    for (const appId of ['5678\nOTHER = x', '</string><key>x', '$(SRCROOT)'])
      assert.throws(
        () => nativeConfigFiles({ ...settings, facebook: { appId, clientToken: '' } }),
        /facebook\.appId/,
      );
  });

  it('reverses a client id', () => {
    assert.equal(
      reversedClientId('1-a.apps.googleusercontent.com'),
      'com.googleusercontent.apps.1-a',
    );
    assert.equal(reversedClientId(''), '');
  });
});
