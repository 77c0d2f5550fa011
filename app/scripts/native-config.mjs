// Writes the phone projects' identity and sign-in configuration from the deployment settings
// (the JSON file named by ZENTAVO_SETTINGS_FILE), so that no key is ever committed:
//   android/app/google-services.json, android/deployment.properties,
//   ios/App/App/GoogleService-Info.plist, ios/App/deployment.xcconfig
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Goes into the Android package name and the iOS bundle id below, and the project tests compare it
 * with the build files, so a change here has to be made in both phone projects too.
 */
export const APP_ID = 'com.zentavo.app';

// Ids, keys and schemes only: anything else could change the build files it is written into.
const PLAIN = /^[A-Za-z0-9._:-]*$/;

/**
 * Follows a dotted path such as 'facebook.appId' through the settings. A missing step gives an
 * empty string, which passes, so an absent setting is allowed. A number is refused even when its
 * digits would be fine: 5678 throws and '5678' passes. The error names the setting and leaves its
 * value out.
 */
function plain(settings, path) {
  const value = path.split('.').reduce((v, key) => v?.[key], settings) ?? '';
  if (typeof value !== 'string' || !PLAIN.test(value)) {
    throw new Error(`Deployment setting ${path} must be a plain id (letters, digits, . _ : -)`);
  }
  return value;
}

/** "123-abc.apps.googleusercontent.com" → "com.googleusercontent.apps.123-abc". */
export function reversedClientId(clientId) {
  // An empty id stays empty, which is how a deployment without a Google client for iOS comes
  // through.
  return clientId ? clientId.split('.').reverse().join('.') : '';
}

/** The four files' contents, by path relative to the app folder. */
export function nativeConfigFiles(settings) {
  // The settings used below are read through this check, so a bad value throws while the contents
  // are still being built, before the caller has written a file.
  const s = (path) => plain(settings, path);
  const files = {};
  const androidAppId = s('firebaseNative.androidAppId');
  if (androidAppId) {
    // Without a client id the list is empty, rather than holding an entry with an empty id. The
    // same list fills both places that name OAuth clients in the file.
    const oauth = s('google_id_client')
      ? [{ client_id: s('google_id_client'), client_type: 3 }]
      : [];
    // Set just when there is an Android app id. Otherwise the key is absent from the result, which
    // callers read as "not configured".
    files['android/app/google-services.json'] =
      JSON.stringify(
        {
          project_info: {
            project_number: s('firebaseConfig.messagingSenderId'),
            project_id: s('firebaseConfig.projectId'),
            storage_bucket: s('firebaseConfig.storageBucket'),
          },
          client: [
            {
              client_info: {
                mobilesdk_app_id: androidAppId,
                android_client_info: { package_name: APP_ID },
              },
              oauth_client: oauth,
              api_key: [{ current_key: s('firebaseConfig.apiKey') }],
              services: { appinvite_service: { other_platform_oauth_client: oauth } },
            },
          ],
          configuration_version: '1',
        },
        null,
        2,
      ) + '\n';
  }
  // Written even without Facebook settings, with empty values after the equals signs. The last
  // empty item makes the text end in a newline.
  files['android/deployment.properties'] = [
    `facebookAppId=${s('facebook.appId')}`,
    `facebookClientToken=${s('facebook.clientToken')}`,
    '',
  ].join('\n');

  const iosAppId = s('firebaseNative.iosAppId');
  if (iosAppId) {
    const entries = {
      API_KEY: s('firebaseConfig.apiKey'),
      GCM_SENDER_ID: s('firebaseConfig.messagingSenderId'),
      BUNDLE_ID: APP_ID,
      PROJECT_ID: s('firebaseConfig.projectId'),
      STORAGE_BUCKET: s('firebaseConfig.storageBucket'),
      GOOGLE_APP_ID: iosAppId,
      CLIENT_ID: s('googleIosClientId'),
      REVERSED_CLIENT_ID: reversedClientId(s('googleIosClientId')),
    };
    // The values go into the XML unescaped. That holds because the plain check lets no < or &
    // through, and reversing a client id just reorders its parts.
    const body = Object.entries(entries)
      .map(([key, value]) => `\t<key>${key}</key>\n\t<string>${value}</string>`)
      .join('\n');
    // The sign-in flag is a boolean element, so it stands apart from the entries, which are all
    // written as strings.
    files['ios/App/App/GoogleService-Info.plist'] = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      body,
      '\t<key>IS_SIGNIN_ENABLED</key>\n\t<true/>',
      '</dict>',
      '</plist>',
      '',
    ].join('\n');
  }
  // In an xcconfig a line break would begin another setting and $(NAME) would be expanded; the
  // plain check refuses the characters for both.
  files['ios/App/deployment.xcconfig'] = [
    `ZENTAVO_GOOGLE_REVERSED_CLIENT_ID = ${reversedClientId(s('googleIosClientId'))}`,
    `ZENTAVO_FACEBOOK_APP_ID = ${s('facebook.appId')}`,
    `ZENTAVO_FACEBOOK_CLIENT_TOKEN = ${s('facebook.clientToken')}`,
    `ZENTAVO_PARTNER_APP_SCHEME = ${s('partnerApp.iosScheme')}`,
    '',
  ].join('\n');
  return files;
}

// True when node runs this script itself. The tests import the functions above and must not write
// files or exit by doing so.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = process.env.ZENTAVO_SETTINGS_FILE;
  if (!file) {
    console.error('Set ZENTAVO_SETTINGS_FILE to the JSON file of the deployment settings.');
    process.exit(2);
  }
  // The folder above scripts/, so the output paths do not depend on the current directory.
  const appDir = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  try {
    // All contents are ready before the first write, so a refused setting leaves the files on disk
    // as they were.
    const files = nativeConfigFiles(JSON.parse(readFileSync(file, 'utf8')));
    for (const [path, text] of Object.entries(files)) {
      writeFileSync(join(appDir, path), text);
      console.log(`wrote ${path}`);
    }
    // A warning and not a failure: the other two files are still written and the exit code stays
    // 0.
    if (
      !files['android/app/google-services.json'] ||
      !files['ios/App/App/GoogleService-Info.plist']
    )
      console.warn(
        'firebaseNative.androidAppId / iosAppId missing: native sign-in stays unconfigured.',
      );
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  }
}
