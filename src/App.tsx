import { MemoryRouter, Navigate, Route, Routes } from 'react-router';
import { AppFrame } from './components/layout/AppFrame';
import { appRoutes } from './routes';
import { AppStoreProvider } from './store';

/** The route table drawn inside the frame. */
export function AppRoutes() {
  return (
    <AppFrame>
      <Routes>
        {appRoutes.map(({ path, page: Page }) => (
          <Route key={path} path={path} element={<Page />} />
        ))}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </AppFrame>
  );
}

// A memory router: the location is never persisted, so every window opens at "/",
// and nothing depends on how the packaged files are addressed.
export function App() {
  return (
    <AppStoreProvider>
      <MemoryRouter initialEntries={['/']}>
        <AppRoutes />
      </MemoryRouter>
    </AppStoreProvider>
  );
}
