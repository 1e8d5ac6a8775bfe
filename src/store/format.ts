import { endpointOf } from '../data/seed';

/** The proxy's chat endpoint: "http://localhost:{port}/v1/chat/completions". */
export function proxyEndpoint(port: number): string {
  return endpointOf(port);
}

/** The base URL that tool syncs record and previews show: "http://localhost:{port}/v1". */
export function proxyBaseUrl(port: number): string {
  return `http://localhost:${port}/v1`;
}

/**
 * Uptime since `startedAt` as "3d 14h 22m", "2h 0m" or "5m"; "—" when stopped.
 * A start time in the future (clock set back) reads as "0m".
 */
export function formatUptime(
  startedAt: number | null | undefined,
  now: number = Date.now(),
): string {
  if (!startedAt) return '—';
  const minutes = Math.max(0, Math.floor((now - startedAt) / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return `${days}d ${hours}h ${mins}m`;
  if (hours > 0) return `${hours}h ${mins}m`;
  return `${mins}m`;
}
