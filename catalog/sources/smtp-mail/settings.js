// @ts-check
import { z } from 'zod';

// Everything the server needs comes from its environment, set by whoever starts it. The
// password is read here and handed to the mail transport only; no message ever repeats it.

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export const SECURITY_MODES = /** @type {const} */ (['starttls', 'tls', 'none']);

const optionalText = z
  .string()
  .trim()
  .transform((text) => (text === '' ? undefined : text))
  .optional();

const Settings = z.object({
  SMTP_HOST: z.string({ error: 'is required' }).trim().min(1, 'is required'),
  SMTP_PORT: z
    .string()
    .trim()
    .transform((text) => (text === '' ? '587' : text))
    .transform(Number)
    .pipe(z.number().int().min(1).max(65535))
    .default(587),
  SMTP_SECURITY: z
    .string()
    .trim()
    .toLowerCase()
    .transform((text) => (text === '' ? 'starttls' : text))
    .pipe(z.enum(SECURITY_MODES))
    .default('starttls'),
  SMTP_USER: optionalText,
  SMTP_PASS: optionalText,
  SMTP_FROM: z
    .string()
    .trim()
    .transform((text) => (text === '' ? undefined : text))
    .pipe(z.email().optional())
    .optional(),
  SMTP_FROM_NAME: optionalText,
});

/** @typedef {z.infer<typeof Settings>} Settings */

/**
 * The settings, or the first problem as `VARIABLE: message`.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ settings: Settings } | { error: string }}
 */
export function readSettings(env) {
  const parsed = Settings.safeParse(env);
  if (parsed.success) {
    const settings = parsed.data;
    if (settings.SMTP_PASS && !settings.SMTP_USER) {
      return { error: 'SMTP_USER: is required when SMTP_PASS is set' };
    }
    if (
      settings.SMTP_SECURITY === 'none' &&
      settings.SMTP_USER &&
      !LOOPBACK.has(settings.SMTP_HOST)
    ) {
      return {
        error:
          'SMTP_SECURITY: none would send the login unencrypted; it is allowed only to this computer',
      };
    }
    if (!settings.SMTP_FROM && !settings.SMTP_USER?.includes('@')) {
      return { error: 'SMTP_FROM: is required when SMTP_USER is not an e-mail address' };
    }
    return { settings };
  }
  const issue = parsed.error.issues[0];
  return { error: `${String(issue?.path[0] ?? 'settings')}: ${issue?.message ?? 'invalid'}` };
}

/**
 * nodemailer's transport options: STARTTLS is required unless the mode says otherwise, so a
 * server that offers none is refused rather than sent the password in the clear.
 * @param {Settings} s
 */
export function transportOptions(s) {
  return {
    host: s.SMTP_HOST,
    port: s.SMTP_PORT,
    secure: s.SMTP_SECURITY === 'tls',
    requireTLS: s.SMTP_SECURITY === 'starttls',
    ignoreTLS: s.SMTP_SECURITY === 'none',
    auth: s.SMTP_USER ? { user: s.SMTP_USER, pass: s.SMTP_PASS ?? '' } : undefined,
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 60_000,
  };
}

/**
 * The From header: the configured address (else the user name), with the display name.
 * @param {Settings} s
 */
export function fromAddress(s) {
  const address = s.SMTP_FROM ?? s.SMTP_USER ?? '';
  return s.SMTP_FROM_NAME ? { name: s.SMTP_FROM_NAME, address } : address;
}
