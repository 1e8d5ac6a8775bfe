import { installationToJSON, type Installation } from '../core/records';
import type { Facade } from './facade';

/** An installation record followed by its runtime status text. */
export type InstallationView = Installation & { runtime_status: string };

export const installationView = (facade: Facade, record: Installation): InstallationView => ({
  ...installationToJSON(record),
  runtime_status: facade.status(record),
});

export const installationViews = (facade: Facade): InstallationView[] =>
  facade.installations().map((record) => installationView(facade, record));
