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
import type { ComponentType, LazyExoticComponent } from 'react';
import type { WorkspaceStats } from './store/types';
import { OverviewPage } from './pages/OverviewPage';

type Page = ComponentType | LazyExoticComponent<ComponentType>;
type Icon = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;

export type NavGroup = 'main' | 'Intelligence' | 'Tooling' | 'bottom';
export type CountStat = {
  [K in keyof WorkspaceStats]: WorkspaceStats[K] extends number ? K : never;
}[keyof WorkspaceStats];

export interface AppRoute {
  path: string;
  /** The header's title, also the page's main heading. */
  title: string;
  /** The sidebar entry's label. */
  label: string;
  group: NavGroup;
  icon: Icon;
  badge?: CountStat;
  liveDot?: 'proxyRunning';
  page: Page;
}

// The landing screen ships in the first bundle; every other screen loads on first visit.
function page<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): Page {
  return lazy(async () => ({ default: pick(await load()) }));
}

/** The nine screens: one table for the routes, the sidebar and the header. */
export const appRoutes: readonly AppRoute[] = [
  {
    path: '/',
    title: 'Overview',
    label: 'Overview',
    group: 'main',
    icon: LayoutDashboard,
    page: OverviewPage,
  },
  {
    path: '/models',
    title: 'AI Models',
    label: 'Models',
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
    title: 'MCP Servers',
    label: 'Servers',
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
    group: 'bottom',
    icon: Settings,
    page: page(
      () => import('./pages/SettingsPage'),
      (m) => m.SettingsPage,
    ),
  },
];

/** The header title for a location; anything outside the table reads "Overview". */
export function titleFor(pathname: string): string {
  return appRoutes.find((r) => r.path === pathname)?.title ?? 'Overview';
}

export const navGroups: ReadonlyArray<{ group: NavGroup; heading?: string }> = [
  { group: 'main' },
  { group: 'Intelligence', heading: 'Intelligence' },
  { group: 'Tooling', heading: 'Tooling' },
];
