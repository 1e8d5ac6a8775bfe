import { useCallback } from 'react';
import { useNavigate, useParams } from 'react-router';

/** The Servers screen's address; the instance and its tab are optional segments after it. */
export const SERVERS_PATH = '/servers';
export const SERVERS_PATTERN = `${SERVERS_PATH}/:instance?/:tab?`;

/** The address of the Servers screen with an instance (and one of its tabs) selected. */
export function serverAddress(instance?: string | null, tab?: string | null): string {
  if (!instance) return SERVERS_PATH;
  const base = `${SERVERS_PATH}/${encodeURIComponent(instance)}`;
  return tab ? `${base}/${encodeURIComponent(tab)}` : base;
}

export interface ServerAddress {
  instance: string | null;
  tab: string | null;
  /** Moves to another selection: a new history entry, unless `replace`. */
  open(instance: string | null, tab?: string | null, options?: { replace?: boolean }): void;
}

/** The Servers screen's selection as the address holds it. */
export function useServerAddress(): ServerAddress {
  const params = useParams();
  const navigate = useNavigate();
  const open = useCallback<ServerAddress['open']>(
    (instance, tab, options) => {
      void navigate(serverAddress(instance, tab), { replace: options?.replace ?? false });
    },
    [navigate],
  );
  return { instance: params.instance ?? null, tab: params.tab ?? null, open };
}

/** The screen an address belongs to: its first segment, "/" for the Overview. */
export function screenOf(pathname: string): string {
  const first = pathname.split('/').find((segment) => segment !== '');
  return first ? `/${first}` : '/';
}
