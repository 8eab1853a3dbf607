import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build-time settings. Every value comes from the environment when the app is
 * built and defaults to the local stand-in back-end (`npm run server`).
 * `src/api/settings.ts` is the one place that reads them back.
 */
type Env = Record<string, string | undefined>;

// Development access key; the stand-in back-end accepts the same default.
// Production builds set KIVORA_SECRET_KEY to the key issued by the operator.
export const DEV_SECRET_KEY = '3f1c9a62-7d4e-4b8a-9c21-5e6f7a8b9c0d';

function isLocalAddress(address: string): boolean {
  try {
    const { protocol, hostname } = new URL(address);
    return (
      protocol === 'http:' && ['localhost', '127.0.0.1', '10.0.2.2', '[::1]'].includes(hostname)
    );
  } catch {
    return false;
  }
}

/** The build-time settings, from `env`, with the defaults for local work. */
export function readSettings(env: Env) {
  const port = env.PORT ?? '4000';
  const serverAddress = (env.KIVORA_SERVER_ADDRESS ?? `http://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  return {
    serverAddress,
    secretKey: env.KIVORA_SECRET_KEY ?? DEV_SECRET_KEY,
    liveWhepUrl: env.LIVE_WHEP_URL ?? `${serverAddress}/live/whep`,
    liveIceServers: (env.LIVE_ICE_SERVERS ?? 'stun:127.0.0.1:3478,stun:127.0.0.1:3479')
      .split(',')
      .map((s: string) => s.trim())
      .filter(Boolean),
    avatarBaseAddress: (env.KIVORA_AVATAR_ADDRESS ?? serverAddress).replace(/\/+$/, ''),
    makerWebsite: env.KIVORA_MAKER_WEBSITE ?? 'https://tamarel.example.com',
    contactEmail: env.KIVORA_CONTACT_EMAIL ?? 'contact@kivora.example.com',
    pushProjectId: env.KIVORA_PUSH_PROJECT_ID ?? '',
  };
}

/**
 * A release build is one made for citizens' phones: the EAS "production"
 * profile, or any build run with KIVORA_RELEASE=1. `expo export`, `expo
 * prebuild` and debug builds are not, and keep the defaults for local work.
 */
export const isReleaseBuild = (env: Env) =>
  env.KIVORA_RELEASE === '1' || env.EAS_BUILD_PROFILE === 'production';

function isHttpsOrigin(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * What keeps `env` from making a release build, one line per setting; empty
 * when it may. The key itself is never written out.
 */
export function releaseProblems(env: Env): string[] {
  const settings = readSettings(env);
  const problems: string[] = [];
  if (!isHttpsOrigin(settings.serverAddress)) {
    problems.push(
      `KIVORA_SERVER_ADDRESS must be the back-end's HTTPS origin, not "${settings.serverAddress}".`,
    );
  }
  if (!env.KIVORA_SECRET_KEY || settings.secretKey === DEV_SECRET_KEY) {
    problems.push(
      'KIVORA_SECRET_KEY must be the access key issued by the operator, not the development key.',
    );
  }
  return problems;
}

/** Throws, naming each setting to mend, when a release build would ship local settings. */
export function checkReleaseSettings(env: Env): void {
  if (!isReleaseBuild(env)) return;
  const problems = releaseProblems(env);
  if (problems.length > 0) {
    throw new Error(`Release build refused:\n- ${problems.join('\n- ')}`);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkReleaseSettings(process.env);
  return appConfig(config, readSettings(process.env));
};

function appConfig(
  config: ConfigContext['config'],
  settings: ReturnType<typeof readSettings>,
): ExpoConfig {
  return {
    ...config,
    name: 'Kivora',
    slug: 'kivora',
    scheme: 'tamarel',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    platforms: ['android', 'web'],
    android: {
      package: 'com.tamarel.kivora',
      // Nothing leaves the phone in a backup. The token's key never leaves it,
      // so a restore would bring back the User record without its token: half
      // a session. The rest is rebuilt on its own (the push token at each
      // start, the first-launch mark with the onboarding, the votes on the
      // server), so a backup would carry nothing worth its risk.
      allowBackup: false,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#FFFFFF',
      },
      // Only what the app uses: the network, and notifications. The live player
      // only receives, so camera and microphone are never requested.
      permissions: ['INTERNET', 'POST_NOTIFICATIONS', 'VIBRATE'],
      // The image picker declares READ_ and WRITE_EXTERNAL_STORAGE up to Android 12L
      // (API 32), where its photo-library permission request asks for both; from
      // Android 13 on the system photo picker needs no permission, so no media
      // permission is declared.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.ACCESS_MEDIA_LOCATION',
        // Added by the PDF viewer's file library; the app downloads only to its own directories.
        'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
        'android.permission.ACCESS_WIFI_STATE',
        // Added by the WebRTC and call-audio libraries; the player only receives.
        'android.permission.BLUETOOTH',
        'android.permission.BLUETOOTH_CONNECT',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      lang: 'fr',
      name: 'Kivora',
    },
    plugins: [
      ['./plugins/withCleartextTraffic', { allow: isLocalAddress(settings.serverAddress) }],
      ['./plugins/withStorageCeiling', { maxSdkVersion: 32 }],
      // The document viewer's page and pdf.js, as Android assets.
      './plugins/withPdfViewer',
      'expo-secure-store',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: '#FFFFFF' },
      ],
      ['expo-notifications', { color: '#1E3A5F' }],
      // Photos come from the library only: no camera, no microphone.
      ['expo-image-picker', { microphonePermission: false, cameraPermission: false }],
      [
        '@config-plugins/react-native-webrtc',
        { cameraPermission: false, microphonePermission: false },
      ],
    ],
    extra: {
      ...settings,
      eas: settings.pushProjectId ? { projectId: settings.pushProjectId } : undefined,
      // The app does not use Expo Router, but Expo CLI computes a router root
      // for every project: unset, it takes src/app (the shell's folder) and
      // says so on every build. "app", its default, does not exist here.
      router: { root: 'app' },
    },
  };
}
