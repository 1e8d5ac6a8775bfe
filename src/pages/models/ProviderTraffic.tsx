import { Clock } from 'lucide-react';
import { groupThousands } from '../../components/layout/format';
import { shallowEqual, useStore } from '../../store';
import type { StoreValue } from '../../store';
import { UsageBar } from '../overview/UsageBar';
import { usagePercent } from '../overview/usage';

// The traffic moves these two fields of the primary provider; only these parts redraw.

function selectTraffic(s: StoreValue, id: string) {
  const provider = s.providers.find((p) => p.id === id);
  return {
    lastUsed: provider?.lastUsed,
    requestsToday: provider?.requestsToday ?? 0,
    rateLimit: provider?.rateLimit,
  };
}

export function ProviderLastUsed({ id }: { id: string }) {
  const lastUsed = useStore((s) => selectTraffic(s, id).lastUsed);
  if (!lastUsed) return null;
  return (
    <span className="inline-flex items-center gap-1 text-faint">
      <Clock size={12} aria-hidden="true" />
      {lastUsed}
    </span>
  );
}

export function ProviderDailyUsage({ id }: { id: string }) {
  const traffic = useStore((s) => selectTraffic(s, id), shallowEqual);
  return (
    <div>
      <div className="mb-1.5 flex items-center justify-between text-2xs">
        <span className="text-faint">Daily usage</span>
        <span className="font-mono text-dim tabular">
          {groupThousands(traffic.requestsToday)} / {groupThousands(traffic.rateLimit ?? 0)}
        </span>
      </div>
      <UsageBar percent={usagePercent(traffic)} className="h-1.5" />
    </div>
  );
}
