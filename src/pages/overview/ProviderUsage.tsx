import { useStore } from '../../store';
import { UsageBar } from './UsageBar';
import { usagePercent } from './usage';

/** A provider's daily usage bar; the traffic moves it, so it subscribes on its own. */
export function ProviderUsageBar({ id, className }: { id: string; className?: string }) {
  const percent = useStore((s) => {
    const provider = s.providers.find((p) => p.id === id);
    return provider ? usagePercent(provider) : 0;
  });
  return <UsageBar percent={percent} className={className} />;
}
