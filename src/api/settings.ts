import Constants from 'expo-constants';

/**
 * The build-time settings, read back from the app configuration's `extra`
 * (see app.config.ts). This is the only module that reads them.
 */
interface Extra {
  serverAddress: string;
  secretKey: string;
  liveWhepUrl: string;
  liveIceServers: string[];
  avatarBaseAddress: string;
  makerWebsite: string;
  contactEmail: string;
  pushProjectId: string;
  eas?: { projectId?: string };
}

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Extra>;

function required<K extends keyof Extra>(key: K): NonNullable<Extra[K]> {
  const value = extra[key];
  if (value === undefined || value === null) {
    throw new Error(`Missing build setting "${String(key)}" in the app configuration`);
  }
  return value as NonNullable<Extra[K]>;
}

/** The back-end's origin: scheme and host, no trailing slash. */
export const KIVORA_SERVER_ADDRESS: string = required('serverAddress').replace(/\/+$/, '');
/** Base URL of every REST call. */
export const API_ADDRESS = `${KIVORA_SERVER_ADDRESS}/api`;
/** The application access key (identifies the app, not a citizen). */
export const KIVORA_SECRET_KEY: string = required('secretKey');
export const LIVE_WHEP_URL: string = required('liveWhepUrl');
export const LIVE_ICE_SERVERS: string[] = required('liveIceServers');
export const DICEBEAR_BASE_ADDRESS: string = required('avatarBaseAddress').replace(/\/+$/, '');
export const MAKER_WEBSITE: string = required('makerWebsite');
export const CONTACT_EMAIL: string = required('contactEmail');
/** The push project id, from `extra`, else from the build service's settings. */
export const PUSH_PROJECT_ID: string | undefined =
  extra.pushProjectId || extra.eas?.projectId || Constants.easConfig?.projectId || undefined;
