import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

// After `cap sync`: the deployment values that the native side of the plugins reads (Facebook's app id,
// client token and name) go into files the native builds pick up, from the same VITE_… settings as
// the web build. Capacitor fills a Cordova plugin's `$APP_ID` only from its defaults, so they are
// written here; the files are not committed. (The iOS project includes Deployment.xcconfig from its
// committed App.debug.xcconfig and App.release.xcconfig.)

const env = process.env;
const fbAppId = env.VITE_FB_APP_ID ?? '';
const fbClientToken = env.VITE_FB_CLIENT_TOKEN ?? '';
const fbAppName = env.VITE_FB_APP_NAME ?? 'Travoro';

// The id also ends up in a content provider's authority and a URL scheme: digits only.
if (fbAppId && !/^\d+$/.test(fbAppId)) {
  console.error(`VITE_FB_APP_ID must be the Facebook app's numeric id, not "${fbAppId}".`);
  process.exit(1);
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, "\\'");
}

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  console.log('wrote ' + path);
}

if (existsSync(resolve('android/app'))) {
  write(
    resolve('android/app/src/main/res/values/travoro_deployment.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <string name="fb_app_id" translatable="false">${xmlText(fbAppId)}</string>
    <string name="fb_app_name" translatable="false">${xmlText(fbAppName)}</string>
    <string name="fb_client_token" translatable="false">${xmlText(fbClientToken)}</string>
    <string name="fb_login_protocol_scheme" translatable="false">fb${xmlText(fbAppId)}</string>
</resources>
`,
  );
  // Read by android/app/build.gradle: the Facebook content provider's authority.
  write(resolve('android/app/travoro-deployment.properties'), `facebookAppId=${fbAppId}\n`);
}

if (existsSync(resolve('ios/App/App'))) {
  // Info.plist reads these as $(TRAVORO_FB_APP_ID) and so on.
  const line = (key: string, value: string) => `${key} = ${value.replace(/[\r\n]/g, '')}\n`;
  write(
    resolve('ios/App/App/Deployment.xcconfig'),
    line('TRAVORO_FB_APP_ID', fbAppId) +
      line('TRAVORO_FB_CLIENT_TOKEN', fbClientToken) +
      line('TRAVORO_FB_APP_NAME', fbAppName),
  );
}

if (!fbAppId) console.warn('VITE_FB_APP_ID is not set: the phone app cannot log in with Facebook.');
