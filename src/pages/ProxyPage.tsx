import { useEffect, useState } from 'react';
import { PageIntro } from '../components/ui/PageIntro';
import { ActiveRoute } from './proxy/ActiveRoute';
import { FallbackChain } from './proxy/FallbackChain';
import { GatewayActivity } from './proxy/GatewayActivity';
import { PowerPanel } from './proxy/PowerPanel';
import { useStore } from '../store';
import type { StoreValue } from '../store';
import { Snippets } from './proxy/Snippets';

const REDRAW_MS = 30_000;

/** The local proxy: power, key, counters, port, route, fallback chain and snippets. */
const selectDemo = (s: StoreValue) => s.demo;

export function ProxyPage() {
  const demo = useStore(selectDemo);
  // Redraws on its own so the uptime advances while nothing else changes.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-5">
      <PageIntro
        title="Local Proxy"
        description="One OpenAI-compatible endpoint for all your providers. Point every agentic tool here — switch models and providers without reconfiguring anything."
      />
      <PowerPanel />
      <ActiveRoute />
      <FallbackChain />
      {!demo && <GatewayActivity />}
      <Snippets />
    </div>
  );
}
