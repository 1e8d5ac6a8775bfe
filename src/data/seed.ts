import { seedToolSyncs } from './cliTools';
import { seedProviders } from './providers';
import type { AppSettings, InstalledServer, PersistedState, ProxyConfig } from './types';

/** The proxy's chat endpoint for a port. */
export function endpointOf(port: number): string {
  return `http://localhost:${port}/v1/chat/completions`;
}

/**
 * The seeded proxy. Its key and start time are filled in by each fresh workspace,
 * so the seed carries neither.
 */
export const seedProxy: Readonly<ProxyConfig> = {
  running: true,
  port: 8787,
  localApiKey: '',
  activeProvider: 'openai',
  activeModel: 'gpt-4o',
  fallbackEnabled: true,
  fallbackOrder: ['openai', 'anthropic', 'deepseek'],
  totalRequests: 12847,
  startedAt: null,
};

/** How long the seeded proxy has been up when a fresh workspace is made: 3d 14h 22m. */
export const SEED_PROXY_UPTIME_MS = ((3 * 24 + 14) * 60 + 22) * 60_000;

export const seedSettings: Readonly<AppSettings> = {
  dataDir: '~/.local/share/CorvaneManager',
  autoUpdate: true,
  lastUpdateCheck: null,
  notifications: true,
  theme: 'system',
};

/** The five server instances of a fresh workspace. */
export const seedServers: readonly InstalledServer[] = [
  {
    id: 'smtp-mail-1',
    typeId: 'smtp-mail',
    name: 'Gmail SMTP',
    status: 'running',
    transport: 'stdio',
    language: 'python',
    tools: 3,
    config: {
      smtp_host: 'smtp.gmail.com',
      smtp_port: 587,
      smtp_user: 'demo.sender@gmail.com',
      smtp_pass: 'demo-app-pass',
      use_tls: true,
    },
    installedAt: '2024-01-15',
    lastActive: '2 min ago',
  },
  {
    id: 'github-ops-1',
    typeId: 'github-ops',
    name: 'GitHub — Personal',
    status: 'running',
    transport: 'stdio',
    language: 'javascript',
    tools: 8,
    config: {
      github_token: 'ghp_' + 'x'.repeat(20),
      default_owner: 'octo-demo',
      api_base: 'https://api.github.com',
    },
    installedAt: '2024-01-12',
    lastActive: '5 min ago',
  },
  {
    id: 'linkedin-post-1',
    typeId: 'linkedin-post',
    name: 'LinkedIn — Work',
    status: 'stopped',
    transport: 'stdio',
    language: 'python',
    tools: 4,
    config: { visibility: 'PUBLIC' },
    installedAt: '2024-01-10',
  },
  {
    id: 'file-manager-1',
    typeId: 'file-manager',
    name: 'File Manager — Projects',
    status: 'running',
    transport: 'stdio',
    language: 'python',
    tools: 5,
    config: {
      allowed_dirs: '/home/user/projects',
      max_file_size: 50,
      allow_write: true,
      allow_delete: false,
    },
    installedAt: '2024-01-08',
    lastActive: '10 min ago',
  },
  {
    id: 'web-scraper-1',
    typeId: 'web-scraper',
    name: 'Web Scraper',
    status: 'error',
    transport: 'stdio',
    language: 'python',
    tools: 4,
    config: { max_pages: 10, respect_robots: true },
    installedAt: '2024-01-05',
  },
];

/**
 * A fresh workspace made of copies of the seeds, so that no later change can alter
 * the seeds themselves. The caller supplies the clock and the newly generated key.
 */
export function seedWorkspace(now: number, localApiKey: string): PersistedState {
  return {
    providers: structuredClone([...seedProviders]),
    servers: structuredClone([...seedServers]),
    proxy: { ...structuredClone(seedProxy), localApiKey, startedAt: now - SEED_PROXY_UPTIME_MS },
    settings: { ...seedSettings },
    toolSyncs: structuredClone(seedToolSyncs),
    syncViaProxy: true,
    managerMcpEnabled: true,
  };
}
