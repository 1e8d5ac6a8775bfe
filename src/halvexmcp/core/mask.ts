/**
 * Masking for texts that leave the engine (status, logs, error answers): anything shaped like
 * a credential keeps a short prefix, so a user can tell which key it was, and loses the rest.
 */

/** The most of an upstream's own words that a status or an error answer carries. */
export const MAX_MESSAGE_CHARS = 500;

const MASK = '…[masked]';

// Query members that carry a credential in a URL (`?key=` is Gemini's).
const QUERY_SECRET =
  /([?&](?:key|api[_-]?key|token|access[_-]?token|auth|signature|sig|secret|password)=)[^&#\s"']+/gi;

const SHAPES = [
  // Provider and platform keys by their documented prefixes.
  /\b(?:sk|pk|rk)-(?:ant-|proj-|live-|test-)?[A-Za-z0-9_-]{8,}/g,
  /\bcm-key-[A-Za-z0-9_-]{8,}/g,
  /\bAIza[0-9A-Za-z_-]{20,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/g,
  /\bhf_[A-Za-z0-9]{20,}/g,
  /\bAKIA[0-9A-Z]{16}\b/g,
  // JSON Web Tokens.
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
  // Whatever follows a scheme word of an Authorization header.
  /\b(?:Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  // Long runs of letters and digits mixed: hex or base64 secrets without a prefix.
  /\b(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}\b/g,
];

const keep = (match: string): string => {
  const space = match.search(/\s/);
  // A scheme word stays whole ("Bearer …[masked]").
  if (space > 0) return `${match.slice(0, space + 1)}${MASK}`;
  return `${match.slice(0, Math.min(6, Math.floor(match.length / 4)))}${MASK}`;
};

/** `text` with every credential-shaped run masked, and `known` secrets masked wherever they are. */
export function maskSecrets(text: string, known: readonly string[] = []): string {
  let out = text;
  for (const secret of known) if (secret.length >= 4) out = out.split(secret).join(keep(secret));
  out = out.replace(QUERY_SECRET, (_all, name: string) => `${name}${MASK}`);
  for (const shape of SHAPES) out = out.replace(shape, keep);
  return out;
}

/** At most `max` characters, with a mark where the text was cut. */
export function capText(text: string, max = MAX_MESSAGE_CHARS): string {
  return text.length <= max
    ? text
    : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

/** What may be shown of an upstream's error text: masked, then capped. */
export const safeMessage = (text: string, known: readonly string[] = []): string =>
  capText(maskSecrets(text, known));

/** A URL fit for a log line: credentials in its query and user part are masked. */
export function maskUrl(url: string): string {
  return maskSecrets(url.replace(/(\/\/)[^/@\s]+@/, `$1${MASK}@`));
}
