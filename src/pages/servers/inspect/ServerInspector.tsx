import { useEffect } from 'react';
import { Tabs, TabPanel, type TabItem } from '../../../components/ui/Tabs';
import type { EngineStore } from '../../../engine/store';
import type { CatalogPackage, InstallationView } from '../../../engine/types';
import { ConnectionTab } from './ConnectionTab';
import { DetailsTab } from './DetailsTab';
import { LogsTab } from './LogsTab';
import { PromptsTab } from './PromptsTab';
import { RegistrationsTab } from './RegistrationsTab';
import { ResourcesTab } from './ResourcesTab';
import { ToolsTab } from './ToolsTab';
import { useEngineRead } from './useEngineRead';

/** The tabs of an instance, in order; their values are the last part of its address. */
export const INSPECT_TABS = [
  'tools',
  'resources',
  'prompts',
  'logs',
  'connection',
  'registrations',
  'details',
] as const;
export type InspectTab = (typeof INSPECT_TABS)[number];

export const isInspectTab = (value: string): value is InspectTab =>
  (INSPECT_TABS as readonly string[]).includes(value);

const items: readonly TabItem<InspectTab>[] = [
  { value: 'tools', label: 'Tools' },
  { value: 'resources', label: 'Resources' },
  { value: 'prompts', label: 'Prompts' },
  { value: 'logs', label: 'Logs' },
  { value: 'connection', label: 'Connection' },
  { value: 'registrations', label: 'Registrations' },
  { value: 'details', label: 'Details' },
];

type Toast = (message: string, kind?: 'success' | 'error' | 'info') => void;

/** The tabs that stand for a capability, shown only where the server offers it. */
const OFFERED_BY: Partial<Record<InspectTab, 'resources' | 'prompts'>> = {
  resources: 'resources',
  prompts: 'prompts',
};

/**
 * Everything about one installed instance, one tab at a time. The selected tab is the
 * caller's (an address such as `/servers/<instance>/tools` can hold it); only the shown
 * tab's panel is drawn, so a tab asks the engine only while it is open. Resources and
 * Prompts appear once the server's `initialize` answer says it offers them.
 */
export function ServerInspector({
  view,
  pkg,
  store,
  dataRoot,
  tab,
  onTabChange,
  toast,
}: {
  view: InstallationView;
  pkg: CatalogPackage | undefined;
  store: EngineStore;
  dataRoot: string | null;
  tab: InspectTab;
  onTabChange: (tab: InspectTab) => void;
  toast: Toast;
}) {
  const instance = view.id;
  const [offer] = useEngineRead(
    () => store.client.call('servers.capabilities', { instance }),
    instance,
  );
  const offered = offer.status === 'done' ? offer.value.capabilities : null;
  const shown = items.filter((item) => {
    const capability = OFFERED_BY[item.value];
    if (capability === undefined) return true;
    // Until the answer is in, a tab the address asked for keeps its place.
    return offered === null
      ? item.value === tab && offer.status === 'loading'
      : !!offered[capability];
  });
  const hidden = !shown.some((item) => item.value === tab);
  useEffect(() => {
    if (hidden) onTabChange('tools');
  }, [hidden, onTabChange]);
  return (
    <section aria-label={`${view.name} details`} className="min-w-0">
      <Tabs
        label={`${view.name} details`}
        value={tab}
        onValueChange={onTabChange}
        items={shown}
        look="compact"
        headerClassName="thin-scroll overflow-x-auto"
      >
        <TabPanel value="tools" className="mt-3">
          <ToolsTab instance={instance} store={store} />
        </TabPanel>
        <TabPanel value="resources" className="mt-3">
          <ResourcesTab instance={instance} store={store} />
        </TabPanel>
        <TabPanel value="prompts" className="mt-3">
          <PromptsTab instance={instance} store={store} />
        </TabPanel>
        <TabPanel value="logs" className="mt-3">
          <LogsTab instance={instance} store={store} running={view.runtime_status === 'running'} />
        </TabPanel>
        <TabPanel value="connection" className="mt-3">
          <ConnectionTab instance={instance} store={store} />
        </TabPanel>
        <TabPanel value="registrations" className="mt-3">
          <RegistrationsTab instance={instance} toast={toast} />
        </TabPanel>
        <TabPanel value="details" className="mt-3">
          <DetailsTab view={view} pkg={pkg} dataRoot={dataRoot} store={store} toast={toast} />
        </TabPanel>
      </Tabs>
    </section>
  );
}
