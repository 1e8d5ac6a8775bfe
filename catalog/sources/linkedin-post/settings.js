// @ts-check
import { z } from 'zod';

// The access token comes from the environment and goes into the Authorization header only.
// Another API base is for a local stand-in; plain http is allowed to loopback alone, so the
// token never crosses a network unencrypted.

export const DEFAULT_API_BASE = 'https://api.linkedin.com';
/** The LinkedIn-Version the REST calls ask for (year and month). */
export const DEFAULT_API_VERSION = '202610';
export const VISIBILITIES = /** @type {const} */ (['PUBLIC', 'CONNECTIONS']);

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** @param {string | undefined} fallback */
const blankIs = (fallback) => (/** @type {string} */ text) =>
  text.trim() === '' ? fallback : text.trim();

const apiBase = z
  .string()
  .transform(blankIs(DEFAULT_API_BASE))
  .pipe(z.url())
  .refine((text) => {
    const url = new URL(text);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  }, 'must be an https address (http only to this computer)')
  .transform((text) => text.replace(/\/+$/, ''));

const Settings = z.object({
  LINKEDIN_ACCESS_TOKEN: z.string({ error: 'is required' }).trim().min(1, 'is required'),
  LINKEDIN_PERSON_URN: z
    .string()
    .transform(blankIs(undefined))
    .pipe(
      z
        .string()
        .regex(/^urn:li:person:[A-Za-z0-9_-]+$/, 'must look like urn:li:person:…')
        .optional(),
    )
    .optional(),
  LINKEDIN_VISIBILITY: z
    .string()
    .transform(blankIs('PUBLIC'))
    .pipe(z.enum(VISIBILITIES))
    .default('PUBLIC'),
  LINKEDIN_API_BASE: apiBase.default(DEFAULT_API_BASE),
  LINKEDIN_API_VERSION: z
    .string()
    .transform(blankIs(DEFAULT_API_VERSION))
    .pipe(z.string().regex(/^\d{6}$/, 'must be a year and month, such as 202610'))
    .default(DEFAULT_API_VERSION),
});

/** @typedef {z.infer<typeof Settings>} Settings */

/**
 * The settings, or the first problem as `VARIABLE: message`.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ settings: Settings } | { error: string }}
 */
export function readSettings(env) {
  const parsed = Settings.safeParse(env);
  if (parsed.success) return { settings: parsed.data };
  const issue = parsed.error.issues[0];
  return { error: `${String(issue?.path[0] ?? 'settings')}: ${issue?.message ?? 'invalid'}` };
}
