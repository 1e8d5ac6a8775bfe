import { build } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

// Builds the dashboard once before the browser journeys run; they serve dist/web.
export default async function setup(): Promise<void> {
  // Secrets from tests never reach the machine's credential store; workers inherit this.
  process.env.HALVEXMCP_SECRET_STORE = 'file';
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'warn', mode: 'production' });
  // The product page, served at /site/ beside the dashboard.
  const { buildSite } = (await import(`${root}scripts/build-site.mjs`)) as {
    buildSite: () => Promise<void>;
  };
  await buildSite();
}
