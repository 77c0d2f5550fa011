// The shipped builds: reads the deployment settings from the JSON file named by
// ZENTAVO_SETTINGS_FILE (never committed) and compiles them into the app.
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const file = process.env.ZENTAVO_SETTINGS_FILE;
if (!file) {
  console.error('Set ZENTAVO_SETTINGS_FILE to the JSON file of the deployment settings.');
  process.exit(2);
}
const settings = JSON.parse(readFileSync(file, 'utf8'));

const required = [
  'apiServer',
  'firebaseConfig.apiKey',
  'firebaseConfig.authDomain',
  'firebaseConfig.projectId',
  'firebaseConfig.appId',
  'stripe_key',
  'oneSignalAppId',
];
const missing = required.filter(
  (path) => !path.split('.').reduce((value, key) => value?.[key], settings),
);
if (missing.length) {
  console.error(`Missing deployment settings in ${file}: ${missing.join(', ')}`);
  process.exit(2);
}
if (!/^https:\/\/[^/]+$/.test(settings.apiServer)) {
  console.error('apiServer must be an https address without a path or trailing slash.');
  process.exit(2);
}

// The phones load index.html from the app bundle, so theirs stays client-rendered; the web app
// gets the login screen drawn at build time (dist/web).
for (const configuration of ['production', 'production,web']) {
  const result = spawnSync(
    'npx',
    [
      'ng',
      'build',
      '--configuration',
      configuration,
      '--define',
      `ZENTAVO_DEPLOYMENT=${JSON.stringify(settings)}`,
    ],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}
