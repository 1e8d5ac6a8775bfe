import { BrowserRouter, Route, Routes } from 'react-router';
import { AppFrame, ScreenFrame } from './components/layout/AppFrame';
import { ThemeBinding } from './components/layout/ThemeBinding';
import { appRoutes } from './routes';
import { GatewayBinding } from './pages/engine/GatewayBinding';
import { InstanceBinding, NotificationBinding } from './pages/engine/InstanceBinding';
import { NotFoundPage } from './pages/NotFoundPage';
import { AppStoreProvider } from './store';
import type { WorkspaceStore } from './store';

const landing = appRoutes[0];

/**
 * The route table drawn inside the frame. With `landingOnly` only the Overview draws: the
 * frame and the Overview show no secret, so they need not wait for the stored keys; the
 * other screens show their heading until the keys are in. Both forms share the "/" route,
 * so the Overview stays mounted when the table fills in.
 */
export function AppRoutes({ landingOnly = false }: { landingOnly?: boolean }) {
  return (
    <AppFrame>
      <Routes>
        {appRoutes.map(({ path, pattern, page: Page }) => (
          <Route
            key={path}
            path={pattern ?? path}
            element={landingOnly && path !== landing?.path ? <ScreenFrame path={path} /> : <Page />}
          />
        ))}
        <Route path="*" element={<NotFoundPage />} />
      </Routes>
    </AppFrame>
  );
}

// The address is the screen: a link, Back and Forward and a reload all keep to it. The
// servers (the browser one and the desktop shell's app protocol) answer every address with
// the page.
export function App({ store }: { store: WorkspaceStore }) {
  return (
    <BrowserRouter>
      {/* One key for both forms, so React keeps the frame (and the focus in it) when the
          keys are in, rather than drawing it anew. */}
      <AppStoreProvider store={store} fallback={<AppRoutes key="routes" landingOnly />}>
        <AppRoutes key="routes" />
        <GatewayBinding />
        <ThemeBinding />
        <InstanceBinding />
        <NotificationBinding />
      </AppStoreProvider>
    </BrowserRouter>
  );
}
