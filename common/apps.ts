// The app configuration ("/app-config") and the app version answer ("/app-version"): what the server's
// operator offers on the start page. The schema checks the operator's file when the server starts.
import * as v from 'valibot';

export const APP_PLATFORMS = ['phone', 'tv'] as const;
export type AppPlatform = (typeof APP_PLATFORMS)[number];

export const FEATURES_MAX = 24;
const TEXT_MAX = 200;

const text = (what = 'a text') =>
  v.pipe(v.string(`must be ${what}`), v.maxLength(TEXT_MAX, `must be at most ${TEXT_MAX} characters`));
/** Addresses a page may link to: absolute http(s), or a path on this server ("//host/…" names another host). */
const address = v.pipe(
  text('an address'),
  v.regex(
    /^(?:https?:\/\/[^\s/]+[^\s]*|\/?(?!\/)[A-Za-z0-9._~\-/]*(?:\?[^\s#]*)?)$/i,
    'must be an http(s) address or a path on this server',
  ),
);
const webAddress = v.pipe(text('an address'), v.regex(/^https?:\/\/[^\s/]+[^\s]*$/i, 'must be an http(s) address'));
const mail = v.pipe(text('an e-mail address'), v.regex(/^[^\s@<>"?&]+@[^\s@<>"?&]+$/, 'must be an e-mail address'));

export const FeatureSchema = v.object({
  id: v.union([v.number('must be a number or a text'), text()], 'must be a number or a text'),
  type: v.pipe(text(), v.regex(/^[a-z][a-z0-9-]*$/, 'must be a lower-case word')),
  title: text(),
  subtitle: v.optional(text()),
  icon: v.optional(text()),
  url: v.optional(address),
});

export const AppConfigSchema = v.strictObject(
  {
    features: v.optional(
      v.pipe(
        v.array(FeatureSchema, 'must be a list of features'),
        v.maxLength(FEATURES_MAX, `must hold at most ${FEATURES_MAX} features`),
      ),
    ),
    branding: v.optional(
      v.strictObject(
        { wordmark: v.optional(address), icon: v.optional(address) },
        'must be an object with "wordmark" and "icon"',
      ),
    ),
    developer: v.optional(
      v.strictObject(
        {
          name: v.optional(text()),
          website: v.optional(webAddress),
          email: v.optional(mail),
          bugEmail: v.optional(mail),
          powered: v.optional(text()),
          tagline: v.optional(text()),
        },
        'must be an object with "name", "website", "email", "bugEmail", "powered" and "tagline"',
      ),
    ),
  },
  'must be an object with "features", "branding" and "developer"',
);

export type Feature = v.InferOutput<typeof FeatureSchema>;
export type AppConfig = v.InferOutput<typeof AppConfigSchema>;
export type Developer = NonNullable<AppConfig['developer']>;

/** The version file beside an APK in the data folder's apps/. */
export const AppVersionFileSchema = v.object({
  versionName: v.pipe(
    v.string('must be a text'),
    v.minLength(1, 'must not be empty'),
    v.maxLength(40, 'must be at most 40 characters'),
  ),
  versionCode: v.pipe(
    v.number('must be a number'),
    v.integer('must be a whole number'),
    v.minValue(0, 'must not be negative'),
  ),
});

export interface AppMeta {
  versionName?: string;
  versionCode?: number;
  url?: string;
}

/** Where each field failed, as "features[1].url must be …". */
export function issuePath(issue: v.BaseIssue<unknown>): string {
  let out = '';
  for (const p of issue.path ?? []) {
    out += typeof p.key === 'number' ? `[${p.key}]` : out ? `.${String(p.key)}` : String(p.key);
  }
  return out;
}
