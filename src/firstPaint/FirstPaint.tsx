import { MemoryRouter } from 'react-router';
import { HeaderLayout } from '../components/layout/HeaderLayout';
import { SidebarLayout } from '../components/layout/SidebarLayout';
import { TitleBar } from '../components/layout/TitleBar';
import { Panel } from '../components/ui/Panel';
import { cx } from '../components/ui/cx';
import {
  AgentToolsTile,
  Joint,
  PipelineHeading,
  pipelineRow,
  tile,
} from '../pages/overview/PipelineParts';
import { ListPanel } from '../pages/overview/RecentLists';
import { StatCard } from '../pages/overview/StatCards';
import type { AppRoute } from '../routes';
import { overviewCards } from './cards';

/** A grey bar standing in for a value that comes from the stored workspace. */
function Bone({ className }: { className: string }) {
  return <span aria-hidden="true" className={cx('inline-block rounded bg-raised/70', className)} />;
}

const noControls = {
  minimize: () => Promise.resolve(),
  toggleMaximize: () => Promise.resolve(false),
  close: () => Promise.resolve(),
};

function NavEntry({
  route,
  current,
  edgeBar = true,
}: {
  route: AppRoute;
  current: boolean;
  edgeBar?: boolean;
}) {
  const Icon = route.icon;
  return (
    <a
      href={route.path}
      aria-current={current ? 'page' : undefined}
      data-first-current={current ? '' : undefined}
      className={cx(
        'group relative flex h-9 items-center gap-2.5 rounded-lg px-2.5 text-[13px]',
        current ? 'bg-raised/80 font-medium text-text' : 'text-dim',
      )}
    >
      {edgeBar && current && (
        <span
          aria-hidden="true"
          data-first-paint="overview"
          className="absolute top-1/2 -left-3 h-4 w-[3px] -translate-y-1/2 rounded-r bg-text"
        />
      )}
      <Icon size={16} aria-hidden className={current ? 'text-text' : 'text-faint'} />
      <span className="min-w-0 flex-1 truncate">{route.label}</span>
      {route.badge && <Bone className="h-5 w-5 rounded-md" />}
      {route.liveDot && (
        <span className="flex w-5 justify-center">
          <Bone className="h-2 w-2 rounded-full" />
        </span>
      )}
    </a>
  );
}

function SidebarFrame() {
  return (
    <SidebarLayout
      item={(route, edgeBar) => (
        <NavEntry route={route} current={route.path === '/'} edgeBar={edgeBar} />
      )}
      card={
        <div className="block rounded-xl border border-border bg-panel-2 px-3 py-2.5">
          <span className="flex items-center justify-between">
            <span className="text-2xs font-medium text-dim">Local proxy</span>
            <Bone className="h-2 w-2 rounded-full" />
          </span>
          <span className="mt-1 block font-mono text-sm text-text">
            <Bone className="h-3.5 w-12 align-middle" />
          </span>
          <span className="mt-0.5 block truncate text-2xs text-faint">
            <Bone className="h-2.5 w-24 align-middle" />
          </span>
        </div>
      }
    />
  );
}

function HeaderFrame() {
  return (
    <HeaderLayout
      menu={<span className="-ml-1 inline-flex h-8 w-8 shrink-0 md:hidden" />}
      heading={
        <h1 data-first-paint="overview" className="truncate text-sm font-semibold text-text">
          Overview
        </h1>
      }
    >
      <Bone className="h-8 w-36 rounded-full border border-border bg-panel-2" />
    </HeaderLayout>
  );
}

function OverviewFrame() {
  return (
    <div data-first-paint="overview" className="mx-auto flex max-w-5xl flex-col gap-5">
      <Panel className="relative overflow-hidden p-6">
        <PipelineHeading
          summary={
            <p className="mt-1 text-[13px] text-dim">
              <Bone className="h-3 w-80 align-middle" />
            </p>
          }
        />
        <div className={pipelineRow}>
          <div className={cx(tile, 'border-border bg-panel-2')}>
            <Bone className="h-7 w-7 shrink-0 rounded-lg" />
            <Bone className="h-3 w-24" />
          </div>
          <Joint />
          <div className={cx(tile, 'border-border bg-panel-2')}>
            <Bone className="h-2 w-2 shrink-0 rounded-full" />
            <div className="min-w-0">
              <div className="truncate text-[13px] font-medium text-text">Local proxy</div>
              <Bone className="h-2.5 w-10" />
            </div>
          </div>
          <Joint />
          <AgentToolsTile />
          <div className="flex shrink-0 items-center gap-1 self-end rounded-lg border border-border bg-bg/60 p-1 sm:ml-2 sm:self-auto lg:pl-3">
            <Bone className="hidden h-2.5 w-[220px] lg:inline-block" />
            <span className="inline-flex h-7 w-7" />
          </div>
        </div>
      </Panel>
      <div className="grid grid-cols-1 gap-4 min-[480px]:grid-cols-2 lg:grid-cols-4">
        {overviewCards.map((card) => (
          <StatCard
            key={card.label}
            card={{ ...card, value: <Bone className="h-[26px] w-10 align-top" />, sub: '\u00a0' }}
          />
        ))}
      </div>
      <div className="grid gap-5 lg:grid-cols-2">
        {[
          ['Providers', 'Manage', '/models'],
          ['MCP servers', 'View all', '/servers'],
        ].map(([title = '', link = '', to = '/']) => (
          <ListPanel key={title} title={title} link={link} to={to}>
            {[0, 1, 2].map((i) => (
              <li key={i} className="flex items-center gap-3 px-2 py-2.5">
                <Bone className="h-7 w-7 shrink-0 rounded-lg" />
                <Bone className="h-3 w-32" />
              </li>
            ))}
          </ListPanel>
        ))}
      </div>
    </div>
  );
}

/**
 * The frame and the Overview without anything from the stored workspace, drawn into
 * index.html at build time so the window paints before any script has run. It is inert:
 * its links and buttons do nothing until React replaces it with the live frame, laid out
 * the same. The title bar slot shows only on the desktop shell's page.
 */
export function FirstPaint() {
  return (
    <MemoryRouter>
      <div inert className="flex h-screen flex-col overflow-hidden bg-bg text-text">
        <div data-titlebar-slot="" className="shrink-0">
          <TitleBar controls={noControls} />
        </div>
        <div className="flex min-h-0 flex-1">
          <SidebarFrame />
          <div className="flex min-w-0 flex-1 flex-col">
            <HeaderFrame />
            <main className="thin-scroll min-h-0 flex-1 overflow-y-auto">
              <div className="px-4 pt-6 pb-16 md:px-8 md:pt-7">
                <OverviewFrame />
              </div>
            </main>
          </div>
        </div>
      </div>
    </MemoryRouter>
  );
}
