import { ArrowUpRight, Brain, Radio, Server, Wrench } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import { Link } from 'react-router';
import { RequestCount } from '../../components/layout/RequestCount';
import { computeStats, shallowEqual, useStore } from '../../store';
import type { StoreValue } from '../../store';
import { countOf, groupThousands } from '../../components/layout/format';

export interface Card {
  label: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  value: ReactNode;
  sub: string;
  to: string;
}

export function StatCard({ card }: { card: Card }) {
  const Icon = card.icon;
  return (
    <Link
      to={card.to}
      className="group relative flex flex-col rounded-2xl border border-border bg-panel p-5 shadow-panel transition-colors duration-150 hover:border-edge hover:bg-panel-2"
    >
      <ArrowUpRight
        size={15}
        aria-hidden="true"
        className="absolute top-4 right-4 text-dim opacity-0 transition-opacity duration-150 group-hover:opacity-100 group-focus-visible:opacity-100"
      />
      <span className="inline-flex h-9 w-9 items-center justify-center rounded-lg border border-border bg-panel-2 text-dim">
        <Icon size={16} aria-hidden />
      </span>
      <span className="mt-4 font-mono text-[26px] leading-none font-medium tracking-tight text-text tabular">
        {card.value}
      </span>
      <span className="mt-2 text-[13px] font-medium text-text">{card.label}</span>
      <span className="mt-0.5 truncate text-xs text-faint">{card.sub}</span>
    </Link>
  );
}

// The statistics without the request counter, which redraws on its own.
function selectCardStats(value: StoreValue) {
  const { proxyRequests: _requests, ...stats } = computeStats(value);
  return stats;
}

const selectDemo = (value: StoreValue) => value.demo;

export function StatCards() {
  const s = useStore(selectCardStats, shallowEqual);
  const demo = useStore(selectDemo);
  const cards: Card[] = [
    {
      label: 'AI providers',
      icon: Brain,
      value: groupThousands(s.connectedProviders),
      sub: `of ${groupThousands(s.totalProviders)} connected · ${countOf(s.totalModels, 'model')}`,
      to: '/models',
    },
    {
      label: 'Requests routed',
      icon: Radio,
      value: <RequestCount />,
      sub: s.proxyRunning ? (demo ? 'proxy is live' : 'by the running gateway') : 'proxy stopped',
      to: '/proxy',
    },
    {
      label: 'MCP servers',
      icon: Server,
      value: groupThousands(s.runningServers),
      sub: `of ${groupThousands(s.totalServers)} ${demo ? 'running' : 'ready'}${s.errorServers > 0 ? ` · ${countOf(s.errorServers, 'error')}` : ''}`,
      to: '/servers',
    },
    {
      label: 'Agent tools',
      icon: Wrench,
      value: groupThousands(s.totalTools),
      sub: `across ${countOf(s.totalServers, 'server')}`,
      to: '/servers',
    },
  ];
  return (
    <div
      className="grid grid-cols-1 gap-4 min-[480px]:grid-cols-2 lg:grid-cols-4"
      data-testid="stat-cards"
    >
      {cards.map((card) => (
        <StatCard key={card.label} card={card} />
      ))}
    </div>
  );
}
