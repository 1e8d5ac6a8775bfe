import { Bell, Database, Folder, Radio, RotateCcw } from 'lucide-react';
import { useId, useState } from 'react';
import { Logo } from '../components/layout/Logo';
import { Button } from '../components/ui/Button';
import { ConfirmDialog } from '../components/ui/ConfirmDialog';
import { PageIntro } from '../components/ui/PageIntro';
import { EngineSettings } from './engine/EngineSettings';
import { useEngine, useEnginePolling } from '../engine/react';
import { setNotifications } from '../engine/notify';
import { Panel } from '../components/ui/Panel';
import { cx } from '../components/ui/cx';
import { inputClass } from '../components/ui/fieldStyles';
import { proxyEndpoint, useStore, useStoreActions } from '../store';
import type { StoreValue } from '../store';
import { AppearanceSection } from './settings/AppearanceSection';
import { Section, ToggleRow } from './settings/Section';
import { parsePort } from './settings/port';

const selectSettings = (value: StoreValue) => value.settings;
const selectPort = (value: StoreValue) => value.proxy.port;
const selectDemo = (value: StoreValue) => value.demo;

/** Where the engine keeps its data, as it says; set by HALVEXMCP_HOME, not from here. */
function EngineFolders() {
  const [state] = useEngine();
  useEnginePolling();
  const overview = state.overview;
  if (!overview) {
    return (
      <p className="text-xs text-dim">Waiting for the engine to say where it keeps its data…</p>
    );
  }
  return (
    <dl className="space-y-2 text-xs">
      <div>
        <dt className="mb-1 font-medium text-dim">Data root</dt>
        <dd
          data-testid="data-root"
          className="truncate rounded-lg border border-border bg-bg/60 px-3 py-2 font-mono text-text/90"
        >
          {overview.data_root}
        </dd>
      </div>
      {overview.database && (
        <div>
          <dt className="mb-1 font-medium text-dim">Registry</dt>
          <dd
            data-testid="database-path"
            className="truncate rounded-lg border border-border bg-bg/60 px-3 py-2 font-mono text-text/90"
          >
            {overview.database}
          </dd>
        </div>
      )}
      <dd className="text-2xs text-faint">
        To move it, start the app with HALVEXMCP_HOME set to another folder.
      </dd>
    </dl>
  );
}

export function SettingsPage() {
  const settings = useStore(selectSettings);
  const port = useStore(selectPort);
  const { updateSettings, updateProxy, resetWorkspace, toast } = useStoreActions();
  const demo = useStore(selectDemo);
  const [confirmingReset, setConfirmingReset] = useState(false);
  const dataDirId = useId();
  const portId = useId();
  const portRangeId = useId();

  return (
    <div className="space-y-6">
      <PageIntro
        title="Settings"
        description="Workspace preferences. Everything is stored locally on this machine."
      />

      <div className="max-w-3xl space-y-4">
        <AppearanceSection />
        {demo ? (
          <Section
            icon={<Folder size={16} aria-hidden="true" />}
            title="Data directory"
            subtitle="Where servers, configs and data are stored"
          >
            <label htmlFor={dataDirId} className="sr-only">
              Data directory
            </label>
            <input
              id={dataDirId}
              type="text"
              value={settings.dataDir}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => updateSettings({ dataDir: event.target.value })}
              className={cx(inputClass, 'h-9 font-mono text-xs')}
            />
          </Section>
        ) : (
          <Section
            icon={<Folder size={16} aria-hidden="true" />}
            title="Data"
            subtitle="Where the engine keeps servers, their data, logs and its registry"
          >
            <EngineFolders />
          </Section>
        )}

        <Section
          icon={<Radio size={16} aria-hidden="true" />}
          title="Proxy server"
          subtitle="Local unified API endpoint"
        >
          <label htmlFor={portId} className="mb-1.5 block text-xs font-medium text-dim">
            Port
          </label>
          <div className="w-40">
            <input
              id={portId}
              type="number"
              inputMode="numeric"
              min={1}
              max={65535}
              step={1}
              aria-describedby={portRangeId}
              value={port}
              onChange={(event) => {
                // Anything but a whole number in range leaves the field on the stored port.
                const port = parsePort(event.target.value);
                if (port !== null) updateProxy({ port });
              }}
              className={cx(inputClass, 'h-9 font-mono tabular')}
            />
          </div>
          <p id={portRangeId} className="mt-1.5 text-2xs text-faint">
            A whole number from 1 to 65535
          </p>
          <p className="mt-2 text-xs text-dim">
            Endpoint becomes <span className="font-mono text-text/90">{proxyEndpoint(port)}</span>
          </p>
        </Section>

        {demo && (
          <Section
            icon={<Database size={16} aria-hidden="true" />}
            title="Database"
            subtitle="Local SQLite database for metadata and logs"
          >
            <p
              data-testid="database-path"
              className="truncate rounded-lg border border-border bg-bg/60 px-3 py-2 font-mono text-xs text-dim"
            >
              {`${settings.dataDir}/corvane.db`}
            </p>
          </Section>
        )}

        <Section
          icon={<Bell size={16} aria-hidden="true" />}
          title="Preferences"
          subtitle="Application behavior"
        >
          <div className="divide-y divide-border">
            <ToggleRow
              label="Auto-update servers"
              description="Once a day, check the registries for newer releases of installed servers and mark them on Servers"
              checked={settings.autoUpdate}
              onChange={(next) => {
                updateSettings({ autoUpdate: next });
                toast(next ? 'Auto-update enabled' : 'Auto-update disabled', 'info');
              }}
            />
            <ToggleRow
              label="Notifications"
              description="A system notification when an install or a long action ends while the window is in the background"
              checked={settings.notifications}
              onChange={(next) => {
                updateSettings({ notifications: next });
                setNotifications(next);
                toast(next ? 'Notifications enabled' : 'Notifications disabled', 'info');
              }}
            />
          </div>
        </Section>

        <EngineSettings />

        <Section
          icon={<RotateCcw size={16} aria-hidden="true" />}
          title="Workspace"
          subtitle="Reset all providers, servers and proxy settings"
        >
          <Button variant="danger" onClick={() => setConfirmingReset(true)}>
            Reset to defaults
          </Button>
        </Section>
      </div>

      <Panel className="flex max-w-3xl flex-wrap items-center justify-between gap-4 p-5">
        <div className="flex items-center gap-3">
          <Logo size={40} />
          <div>
            <p className="text-sm font-semibold text-text">Corvane Manager</p>
            <p className="text-xs text-dim">Version 0.1.0</p>
          </div>
        </div>
        <div className="flex gap-2">
          <span className="rounded-full border border-border bg-panel-2 px-2.5 py-0.5 text-2xs font-medium text-dim">
            Local-first
          </span>
          <span className="rounded-full border border-border bg-panel-2 px-2.5 py-0.5 text-2xs font-medium text-dim">
            Offline capable
          </span>
        </div>
      </Panel>

      <ConfirmDialog
        open={confirmingReset}
        onClose={() => setConfirmingReset(false)}
        onConfirm={resetWorkspace}
        title="Reset workspace"
        message={
          demo
            ? 'This restores the default providers, servers and proxy configuration. Your current setup will be lost.'
            : 'This removes your providers and proxy settings from this window. Installed servers and files on disk are left as they are.'
        }
        confirmLabel="Reset everything"
      />
    </div>
  );
}
