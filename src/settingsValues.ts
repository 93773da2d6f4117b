/**
 * Build-time settings, shared by the runtime files beside this one (settings.ts for Node, settings.web.ts for
 * the browser, settings.native.ts for phones). Expo inlines the EXPO_PUBLIC_* reads below into the bundle; they
 * must stay written out member by member. Nothing here is secret, and no account is built in: the sign-in screen
 * learns a demo account from the service that has one.
 */

export interface Settings {
  API_BASE_URL: string;
  DEBUG: boolean;
  DEMO_APPLICANT_NAME: string;
  DEMO_APPLICANT_IMAGE_URL: string;
  GOOGLE_DRIVE_HOST: string;
  GOOGLE_DOCS_HOST: string;
  GOOGLE_DRIVE_DOWNLOAD_HOST: string;
}

type Name = keyof Settings;

/** What the build put in, by setting name. */
const BUILT_IN: Record<Name, string | undefined> = {
  API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  DEBUG: process.env.EXPO_PUBLIC_DEBUG,
  DEMO_APPLICANT_NAME: process.env.EXPO_PUBLIC_DEMO_APPLICANT_NAME,
  DEMO_APPLICANT_IMAGE_URL: process.env.EXPO_PUBLIC_DEMO_APPLICANT_IMAGE_URL,
  GOOGLE_DRIVE_HOST: process.env.EXPO_PUBLIC_GOOGLE_DRIVE_HOST,
  GOOGLE_DOCS_HOST: process.env.EXPO_PUBLIC_GOOGLE_DOCS_HOST,
  GOOGLE_DRIVE_DOWNLOAD_HOST: process.env.EXPO_PUBLIC_GOOGLE_DRIVE_DOWNLOAD_HOST,
};

const DEFAULTS: Record<Exclude<Name, 'DEBUG'>, string> = {
  API_BASE_URL: 'https://attendance.example.com/api/v1',
  DEMO_APPLICANT_NAME: 'Alex Morgan',
  DEMO_APPLICANT_IMAGE_URL: 'https://drive.google.com/file/d/1a2B3c4D5e6F7g8H9i0JkLmNoPqRsTuVw/view?usp=sharing',
  GOOGLE_DRIVE_HOST: 'drive.google.com',
  GOOGLE_DOCS_HOST: 'docs.google.com',
  GOOGLE_DRIVE_DOWNLOAD_HOST: 'drive.usercontent.google.com',
};

export interface SettingSources {
  /** A runtime's own source by plain name (Node's environment); none elsewhere. */
  plain: (name: Name) => string | undefined;
  /** The service base when nothing names one (a page served by the service talks to its own origin). */
  fallbackBaseUrl?: string;
}

const given = (value: string | undefined): string | undefined => (value !== undefined && value !== '' ? value : undefined);

export function resolveSettings({ plain, fallbackBaseUrl }: SettingSources): Settings {
  const read = (name: Name) => given(BUILT_IN[name]) ?? given(plain(name));
  const text = (name: Exclude<Name, 'DEBUG'>) => read(name) ?? DEFAULTS[name];
  const debugText = read('DEBUG') ?? '';
  return {
    API_BASE_URL: read('API_BASE_URL') ?? fallbackBaseUrl ?? DEFAULTS.API_BASE_URL,
    DEBUG: debugText === '1' || debugText.toLowerCase() === 'true',
    DEMO_APPLICANT_NAME: text('DEMO_APPLICANT_NAME'),
    DEMO_APPLICANT_IMAGE_URL: text('DEMO_APPLICANT_IMAGE_URL'),
    GOOGLE_DRIVE_HOST: text('GOOGLE_DRIVE_HOST'),
    GOOGLE_DOCS_HOST: text('GOOGLE_DOCS_HOST'),
    GOOGLE_DRIVE_DOWNLOAD_HOST: text('GOOGLE_DRIVE_DOWNLOAD_HOST'),
  };
}
