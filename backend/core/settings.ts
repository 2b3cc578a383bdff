// Addresses and paths the app is configured with: documented defaults, then the data
// folder's settings.json, then CORVELLE_* environment variables, the last one winning.
import fs from 'node:fs';
import path from 'node:path';

export interface Settings {
  /** The maker's service API. */
  serviceApiBase: string;
  /** The maker's web site (forgotten-password and new-account pages). */
  webSite: string;
  demoCatalog: string;
  /** The help site, one anchor per topic. */
  helpSite: string;
  downloadPage: string;
  googleClientId: string;
  /** Google's OAuth authorisation endpoint, opened in the user's browser. */
  googleAuthEndpoint: string;
  microsoftAppId: string;
  /** The OpenID Connect authority for personal Microsoft accounts. */
  microsoftAuthority: string;
  /** Chromium to use instead of the one found on PATH; empty for the search. */
  chromiumPath: string;
  /**
   * How many processes one preview render runs at once, as a whole number; empty for all the
   * cores but one. "1" renders every track in one process.
   */
  previewWorkers: string;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = {
  serviceApiBase: 'https://api.corvelle.app',
  webSite: 'https://corvelle.app',
  demoCatalog: 'https://corvelle.app/demos/catalog.json',
  helpSite: 'https://corvelle.app/help/',
  downloadPage: 'https://corvelle.app/download',
  googleClientId: '',
  googleAuthEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  microsoftAppId: '',
  // The consumers tenant by its id, which is also the issuer its ID tokens name.
  microsoftAuthority: 'https://login.microsoftonline.com/9188040d-6c67-4c5b-b112-36a304b66dad/v2.0',
  chromiumPath: '',
  previewWorkers: '',
};

const ENVIRONMENT_NAMES: Record<keyof Settings, string> = {
  serviceApiBase: 'CORVELLE_SERVICE_API',
  webSite: 'CORVELLE_WEB_SITE',
  demoCatalog: 'CORVELLE_DEMO_CATALOG',
  helpSite: 'CORVELLE_HELP_SITE',
  downloadPage: 'CORVELLE_DOWNLOAD_PAGE',
  googleClientId: 'CORVELLE_GOOGLE_CLIENT_ID',
  googleAuthEndpoint: 'CORVELLE_GOOGLE_AUTH_ENDPOINT',
  microsoftAppId: 'CORVELLE_MICROSOFT_APP_ID',
  microsoftAuthority: 'CORVELLE_MICROSOFT_AUTHORITY',
  chromiumPath: 'CORVELLE_CHROMIUM_PATH',
  previewWorkers: 'CORVELLE_PREVIEW_WORKERS',
};

function fileSettings(dataFolder: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(
      fs.readFileSync(path.join(dataFolder, 'settings.json'), 'utf8'),
    );
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Reads the settings once; a missing or damaged settings.json counts as empty. */
/** The preview's process count from its setting, or undefined for the engine's own choice. */
export function previewWorkersOf(settings: Settings): number | undefined {
  const count = Number(settings.previewWorkers);
  return settings.previewWorkers !== '' && Number.isInteger(count) && count >= 1
    ? count
    : undefined;
}

export function loadSettings(dataFolder: string, env: NodeJS.ProcessEnv = process.env): Settings {
  const fromFile = fileSettings(dataFolder);
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
    const stored = fromFile[key];
    if (typeof stored === 'string') settings[key] = stored;
    const fromEnv = env[ENVIRONMENT_NAMES[key]];
    if (fromEnv !== undefined) settings[key] = fromEnv;
  }
  return settings;
}
