import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { adoptLaunchToken } from './engine/launchToken';
import { groupThousands } from './components/layout/format';
import { loadTitleBar } from './components/layout/titleBarModule';
import { preloadScreens } from './routes';
import type { EngineLink } from './engine/client';
import './styles/index.css';

// Before anything reads the address or calls the engine.
adoptLaunchToken();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

/**
 * Resolves once a frame has been painted: the task after the next animation frame. A page
 * that is not drawn yet (a window still hidden) gets no animation frames, hence the cap.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve();
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}

/** How long the page waits to learn whether an engine serves it. */
const ENGINE_PROBE_MS = 3000;

/**
 * Whether an engine is behind the page. The desktop shell always has one; the browser
 * server answers the launch question itself (no engine: an empty answer), so this costs
 * one loopback round trip and never waits for the engine.
 */
async function engineBehind(link: EngineLink | null): Promise<boolean> {
  if (!link) return false;
  if (link.via === 'shell') return true;
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('no answer')), ENGINE_PROBE_MS),
  );
  try {
    await Promise.race([link.mcpLaunch(), timeout]);
    return true;
  } catch {
    return false;
  }
}

/**
 * The page already shows the frame drawn at build time. The store (its operations, the
 * stored-record checks and the vault) and, inside the desktop shell, the title bar come
 * as chunks of their own; React replaces the drawn frame once they are here, in one commit.
 */
async function start(container: HTMLElement): Promise<void> {
  const arriving = Promise.all([
    import('./store/store'),
    window.halvex?.window ? loadTitleBar() : null,
    import('./engine/agents'),
  ]);
  // The drawn frame paints first: nothing heavy runs before the browser has shown it.
  await afterFirstPaint();
  // Loading the locale's number data takes 15–20 ms; the chunks are on their way meanwhile.
  groupThousands(0);
  const [{ WorkspaceStore }, , { agentTools }] = await arriving;
  // With an engine behind the page, syncs write the agent tools' own files too.
  const tools = agentTools();
  const engine = await engineBehind(tools.engine.client.link);
  const store = new WorkspaceStore({ engine });
  if (engine) store.setToolWriter(tools.writer);
  createRoot(container).render(
    <StrictMode>
      <App store={store} />
    </StrictMode>,
  );
  // The other screens' chunks, once the first paint is done and the browser has time, so a
  // first visit finds its screen ready.
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  idle(() => void preloadScreens());
}

start(root).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.className = 'p-8 text-sm text-text';
  notice.textContent = `The dashboard could not start: ${message}`;
  root.replaceChildren(notice);
});
