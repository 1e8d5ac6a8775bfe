import type { AIProvider } from '../../data/types';
import type { DotTone } from '../../components/ui/LiveDot';

/** A provider's share of its daily limit in whole percent (halves up), capped at 100. */
export function usagePercent(provider: Pick<AIProvider, 'requestsToday' | 'rateLimit'>): number {
  const limit = provider.rateLimit ?? 0;
  if (!(limit > 0)) return 0;
  return Math.min(100, Math.round((provider.requestsToday * 100) / limit));
}

export function usageTone(percent: number): Exclude<DotTone, 'muted'> {
  if (percent > 90) return 'error';
  if (percent > 70) return 'warning';
  return 'success';
}

export const usageFill: Record<Exclude<DotTone, 'muted'>, string> = {
  success: 'bg-success',
  warning: 'bg-warning',
  error: 'bg-error',
};
