import {
  Boxes,
  Brain,
  LayoutDashboard,
  Radio,
  Server,
  Settings,
  SquareTerminal,
  Store,
  Wrench,
} from 'lucide-react';
import { lazy } from 'react';
import { matchPath } from 'react-router';
import type { ComponentType, LazyExoticComponent } from 'react';
import type { WorkspaceStats } from './store/types';
import { OverviewPage } from './pages/OverviewPage';
import { SERVERS_PATTERN } from './components/layout/addresses';

/** A screen; the ones loaded on first visit can be fetched ahead with `preload`. */
type Page = (ComponentType | LazyExoticComponent<ComponentType>) & {
  preload?: () => Promise<unknown>;
};
type Icon = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;

export type NavGroup = 'main' | 'Intelligence' | 'Tooling' | 'bottom';
export type CountStat = {
  [K in keyof WorkspaceStats]: WorkspaceStats[K] extends number ? K : never;
}[keyof WorkspaceStats];

export interface AppRoute {
  path: string;
  /** The addresses the screen answers, when it takes more segments than its path. */
  pattern?: string;
  /** The header's title, also the page's main heading. */
  title: string;
  /** The sidebar entry's label. */
  label: string;
  /** The screen's own heading, shown at once while its chunk arrives on a first visit. */
  heading: string;
  group: NavGroup;
  icon: Icon;
  badge?: CountStat;
  liveDot?: 'proxyRunning';
  page: Page;
}

// The landing screen ships in the first chunk; every other screen is a chunk of its own,
// fetched ahead when the browser is idle, so that a first visit finds it loaded and React
// need not show the fallback (and hold the content back for its 300 ms reveal throttle).
function page<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): Page {
  let pending: Promise<{ default: ComponentType }> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => ({ default: pick(m) }),
      (error: unknown) => {
        pending = null; // a later visit tries again
        throw error;
      },
    ));
  return Object.assign(lazy(preload), { preload });
}

/** The nine screens: one table for the routes, the sidebar and the header. */
export const appRoutes: readonly AppRoute[] = [
  {
    path: '/',
    title: 'Overview',
    label: 'Overview',
    heading: 'One endpoint. Every model. All your tools.',
    group: 'main',
    icon: LayoutDashboard,
    page: OverviewPage,
  },
  {
    path: '/models',
    title: 'AI Models',
    label: 'Models',
    heading: 'AI Providers',
    group: 'Intelligence',
    icon: Brain,
    badge: 'connectedProviders',
    page: page(
      () => import('./pages/ModelsPage'),
      (m) => m.ModelsPage,
    ),
  },
  {
    path: '/proxy',
    title: 'Local Proxy',
    label: 'Proxy',
    heading: 'Local Proxy',
    group: 'Intelligence',
    icon: Radio,
    liveDot: 'proxyRunning',
    page: page(
      () => import('./pages/ProxyPage'),
      (m) => m.ProxyPage,
    ),
  },
  {
    path: '/sync',
    title: 'CLI Sync',
    label: 'CLI Sync',
    heading: 'One-Click CLI Sync',
    group: 'Intelligence',
    icon: SquareTerminal,
    badge: 'syncedTools',
    page: page(
      () => import('./pages/CliSyncPage'),
      (m) => m.CliSyncPage,
    ),
  },
  {
    path: '/servers',
    pattern: SERVERS_PATTERN,
    title: 'MCP Servers',
    label: 'Servers',
    heading: 'MCP Servers',
    group: 'Tooling',
    icon: Server,
    badge: 'runningServers',
    page: page(
      () => import('./pages/ServersPage'),
      (m) => m.ServersPage,
    ),
  },
  {
    path: '/manager-mcp',
    title: 'Manager MCP',
    label: 'Manager MCP',
    heading: 'Manager MCP',
    group: 'Tooling',
    icon: Boxes,
    page: page(
      () => import('./pages/ManagerMcpPage'),
      (m) => m.ManagerMcpPage,
    ),
  },
  {
    path: '/catalog',
    title: 'Server Catalog',
    label: 'Catalog',
    heading: 'Server Catalog',
    group: 'Tooling',
    icon: Store,
    badge: 'catalogTotal',
    page: page(
      () => import('./pages/CatalogPage'),
      (m) => m.CatalogPage,
    ),
  },
  {
    path: '/builder',
    title: 'Server Builder',
    label: 'Builder',
    heading: 'Server Builder',
    group: 'Tooling',
    icon: Wrench,
    page: page(
      () => import('./pages/BuilderPage'),
      (m) => m.BuilderPage,
    ),
  },
  {
    path: '/settings',
    title: 'Settings',
    label: 'Settings',
    heading: 'Settings',
    group: 'bottom',
    icon: Settings,
    page: page(
      () => import('./pages/SettingsPage'),
      (m) => m.SettingsPage,
    ),
  },
];

/** The header title of an address outside the table. */
export const NOT_FOUND_TITLE = 'Page not found';

/** The screen an address shows, or undefined when it is none of them. */
export function routeFor(pathname: string): AppRoute | undefined {
  return appRoutes.find((r) => matchPath({ path: r.pattern ?? r.path, end: true }, pathname));
}

/** The header title for a location. */
export function titleFor(pathname: string): string {
  return routeFor(pathname)?.title ?? NOT_FOUND_TITLE;
}

export const navGroups: ReadonlyArray<{ group: NavGroup; heading?: string }> = [
  { group: 'main' },
  { group: 'Intelligence', heading: 'Intelligence' },
  { group: 'Tooling', heading: 'Tooling' },
];

/** Fetches every screen's chunk, one after another, so they do not compete with the page. */
export async function preloadScreens(): Promise<void> {
  for (const route of appRoutes) {
    await route.page.preload?.().catch(() => undefined);
  }
}
