/*
 * Checks which environments count as a release build and which settings such a build must have.
 * The helpers get plain environment objects, so most cases leave the real process.env alone; the
 * last test goes through the exported configuration and has to change it. Release builds fail on
 * missing or development settings, while other builds fall back to local defaults.
 */
import appConfig, {
  DEV_SECRET_KEY,
  checkReleaseSettings,
  isReleaseBuild,
  readSettings,
} from '../../app.config';

/**
 * A complete, accepted environment. The failing rows below spread it and spoil one setting, so
 * that the error can come only from that one.
 */
const RELEASE = {
  KIVORA_RELEASE: '1',
  KIVORA_SERVER_ADDRESS: 'https://api.kivora.example.org',
  KIVORA_SECRET_KEY: '6b0d2f1e-8a3c-4e5f-9a7b-1c2d3e4f5a6b',
};

describe('release builds', () => {
  // Each row holds a title, an environment and the patterns that must all appear in the one
  // message. With both settings missing, both are named, so the check must not stop at the first.
  it.each<[string, Record<string, string>, RegExp[]]>([
    ['no settings at all', { KIVORA_RELEASE: '1' }, [/KIVORA_SERVER_ADDRESS/, /KIVORA_SECRET_KEY/]],
    [
      'an http: server address',
      { ...RELEASE, KIVORA_SERVER_ADDRESS: 'http://api.kivora.example.org' },
      [/KIVORA_SERVER_ADDRESS must be the back-end's HTTPS origin/],
    ],
    [
      'the development access key',
      { ...RELEASE, KIVORA_SECRET_KEY: DEV_SECRET_KEY },
      [/KIVORA_SECRET_KEY must be the access key issued by the operator/],
    ],
    [
      'the EAS production profile without settings',
      { EAS_BUILD_PROFILE: 'production' },
      [/KIVORA_SERVER_ADDRESS/, /KIVORA_SECRET_KEY/],
    ],
  ])('%s: refused, naming the setting', (_, env, messages) => {
    expect(() => checkReleaseSettings(env)).toThrow(/^Release build refused/);
    // Stays empty if nothing is thrown, and the patterns below then fail.
    let message = '';
    try {
      checkReleaseSettings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    for (const expected of messages) expect(message).toMatch(expected);
    // The key is never written out.
    expect(message).not.toContain(DEV_SECRET_KEY);
  });

  it('an HTTPS origin and the operator key: the configuration is built', () => {
    expect(() => checkReleaseSettings(RELEASE)).not.toThrow();
    const settings = readSettings(RELEASE);
    // The live address is not among the inputs: it is the server's origin followed by /live/whep.
    expect(settings).toMatchObject({
      serverAddress: 'https://api.kivora.example.org',
      secretKey: RELEASE.KIVORA_SECRET_KEY,
      liveWhepUrl: 'https://api.kivora.example.org/live/whep',
    });
  });

  it('exports, prebuilds and debug builds keep the local defaults', () => {
    // NODE_ENV set to production is not enough to make a release, and neither is an EAS profile
    // other than production.
    expect(isReleaseBuild({ NODE_ENV: 'production' })).toBe(false);
    expect(isReleaseBuild({ EAS_BUILD_PROFILE: 'preview' })).toBe(false);
    expect(() => checkReleaseSettings({})).not.toThrow();
    expect(readSettings({})).toMatchObject({
      serverAddress: 'http://localhost:4000',
      secretKey: DEV_SECRET_KEY,
    });
  });
});

// Android allows backups by default, so the value must be an explicit false; a missing one fails
// here too.
it('Android backs nothing up, so a restore never brings half a session back', () => {
  expect(appConfig({ config: {} } as Parameters<typeof appConfig>[0]).android?.allowBackup).toBe(
    false,
  );
});

it('the configuration itself refuses a release build made without the settings', () => {
  const saved = { ...process.env };
  try {
    // Removed in case the machine running the tests has them set, which would let the build
    // through.
    delete process.env.KIVORA_SERVER_ADDRESS;
    delete process.env.KIVORA_SECRET_KEY;
    process.env.KIVORA_RELEASE = '1';
    expect(() => appConfig({ config: {} } as Parameters<typeof appConfig>[0])).toThrow(
      /KIVORA_SERVER_ADDRESS[\s\S]*KIVORA_SECRET_KEY/,
    );
  } finally {
    // Restored even when the expectation fails, or the release flag would leak into later tests in
    // this process.
    process.env = saved;
  }
});
