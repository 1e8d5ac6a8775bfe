import { MemoryRouter, Navigate, Route, Routes } from 'react-router';
import { AppFrame } from './components/layout/AppFrame';
import { appRoutes } from './routes';
import { GatewayBinding } from './pages/engine/GatewayBinding';
import { InstanceBinding, NotificationBinding } from './pages/engine/InstanceBinding';
import { AppStoreProvider } from './store';
import type { WorkspaceStore } from './store';

const landing = appRoutes[0];

/**
 * The route table drawn inside the frame. With `landingOnly` every location shows the
 * Overview: the frame and the Overview show no secret, so they need not wait for the stored
 * keys; the other screens (and any navigation made meanwhile) appear once the keys are in.
 * Both forms share the "/" route, so the Overview stays mounted when the table fills in.
 */
export function AppRoutes({ landingOnly = false }: { landingOnly?: boolean }) {
  const routes = landingOnly && landing ? [landing] : appRoutes;
  const Landing = landing?.page;
  return (
    <AppFrame>
      <Routes>
        {routes.map(({ path, page: Page }) => (
          <Route key={path} path={path} element={<Page />} />
        ))}
        <Route
          path="*"
          element={landingOnly && Landing ? <Landing /> : <Navigate to="/" replace />}
        />
      </Routes>
    </AppFrame>
  );
}

// A memory router: the location is never persisted, so every window opens at "/",
// and nothing depends on how the packaged files are addressed.
export function App({ store }: { store: WorkspaceStore }) {
  return (
    <MemoryRouter initialEntries={['/']}>
      {/* The frame keeps its key when the keys are in, so it is updated, never drawn anew
          (a remount would drop the keyboard focus). */}
      <AppStoreProvider store={store} fallback={<AppRoutes key="routes" landingOnly />}>
        <AppRoutes key="routes" />
        <GatewayBinding />
        <InstanceBinding />
        <NotificationBinding />
      </AppStoreProvider>
    </MemoryRouter>
  );
}
