import { Braces, FolderOpen, SquareTerminal } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { buildServerLaunch } from '../../data/launch';
import { secretEnvNames } from '../../data/secrets';
import type { InstalledServer } from '../../data/types';
import { useStore } from '../../store';
import type { StoreValue } from '../../store';
import { CopyButton } from '../../components/ui/CopyButton';
import { Modal } from '../../components/ui/Modal';
import { SecretValue } from '../../components/ui/SecretValue';
import { TabPanel, Tabs } from '../../components/ui/Tabs';
import { groupThousands } from '../../components/layout/format';
import type { TabItem } from '../../components/ui/Tabs';

export interface ServerConnectModalProps {
  server: InstalledServer | null;
  open: boolean;
  onClose: () => void;
}

type LaunchTab = 'command' | 'json';

const TABS: readonly TabItem<LaunchTab>[] = [
  {
    value: 'command',
    label: 'Command & env',
    icon: <SquareTerminal size={14} aria-hidden="true" />,
  },
  { value: 'json', label: 'Agent config (JSON)', icon: <Braces size={14} aria-hidden="true" /> },
];

function Caption({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <div className="mb-1.5 flex min-h-7 items-center justify-between gap-2">
      <h3 className="text-xs font-medium text-dim">{children}</h3>
      {action}
    </div>
  );
}

const selectDataDir = (value: StoreValue) => value.settings.dataDir;

/**
 * The launch configuration of one server. Every displayed text has the server's secret
 * values masked; every copy takes the complete text.
 */
export function ServerConnectModal({ server, open, onClose }: ServerConnectModalProps) {
  const dataDir = useStore(selectDataDir);
  // Kept while the Servers screen is shown, across openings for any server.
  const [tab, setTab] = useState<LaunchTab>('command');

  if (!server) return null;

  const launch = buildServerLaunch(server, dataDir);
  const shown = buildServerLaunch(server, dataDir, { masked: true });
  const secrets = secretEnvNames(server);
  const envEntries = Object.entries(launch.env);

  return (
    <Modal
      open={open}
      onClose={onClose}
      title={`${server.name} — launch configuration`}
      subtitle="Everything an agent or user needs to run this server"
      wide
    >
      <div className="space-y-4">
        <div className="flex min-w-0 items-center gap-2 rounded-lg border border-border bg-bg px-3 py-1.5">
          <FolderOpen size={14} aria-hidden="true" className="shrink-0 text-faint" />
          <span
            data-testid="launch-folder"
            title={launch.dir}
            className="min-w-0 flex-1 truncate font-mono text-xs text-text/90"
          >
            {launch.dir}
          </span>
          <CopyButton text={launch.dir} />
        </div>

        <Tabs
          label="Launch configuration view"
          value={tab}
          onValueChange={setTab}
          items={TABS}
          look="segmented"
        >
          <TabPanel value={tab} className="mt-4 space-y-4">
            {/* Keyed so that nothing, a copied look included, carries over between tabs. */}
            {tab === 'command' ? (
              <div key="command" className="space-y-4">
                <section>
                  <Caption action={<CopyButton text={launch.fullCommand} label="Copy" />}>
                    Complete command (env included)
                  </Caption>
                  <pre
                    data-testid="full-command"
                    className="rounded-lg border border-border bg-bg px-3 py-2.5 font-mono text-xs leading-relaxed break-all whitespace-pre-wrap text-text/90"
                  >
                    {shown.fullCommand}
                  </pre>
                </section>

                <div className="grid grid-cols-2 gap-3">
                  <section className="min-w-0">
                    <Caption action={<CopyButton text={launch.command} />}>Command</Caption>
                    <p
                      data-testid="launch-command"
                      title={launch.command}
                      className="truncate rounded-lg border border-border bg-bg px-3 py-2 font-mono text-xs text-text/90"
                    >
                      {launch.command}
                    </p>
                  </section>
                  <section className="min-w-0">
                    <Caption action={<CopyButton text={launch.args.join(' ')} />}>Args</Caption>
                    <ul
                      aria-label="Args"
                      className="flex min-h-[34px] flex-wrap items-center gap-1.5 rounded-lg border border-border bg-bg px-2 py-1.5"
                    >
                      {launch.args.map((arg, index) => (
                        <li
                          key={`${index}-${arg}`}
                          className="rounded-md border border-border bg-panel-2 px-1.5 py-0.5 font-mono text-2xs text-text/90"
                        >
                          {arg}
                        </li>
                      ))}
                    </ul>
                  </section>
                </div>

                <section>
                  <Caption>{`Environment (${groupThousands(envEntries.length)})`}</Caption>
                  <table className="w-full table-fixed overflow-hidden rounded-lg border border-border bg-bg text-xs">
                    <colgroup>
                      <col className="w-44" />
                      <col />
                    </colgroup>
                    <thead className="sr-only">
                      <tr>
                        <th scope="col">Variable</th>
                        <th scope="col">Value</th>
                      </tr>
                    </thead>
                    <tbody>
                      {envEntries.length === 0 ? (
                        <tr>
                          <td colSpan={2} className="px-3 py-2.5 text-faint italic">
                            No environment variables
                          </td>
                        </tr>
                      ) : (
                        envEntries.map(([name, value]) => (
                          <tr key={name} className="border-t border-border first:border-t-0">
                            <th
                              scope="row"
                              title={name}
                              className="truncate px-3 py-1.5 text-left font-mono font-medium text-dim"
                            >
                              {name}
                            </th>
                            <td className="px-2 py-1">
                              {secrets.has(name) ? (
                                <SecretValue secret={value} />
                              ) : (
                                <span className="flex min-w-0 items-center gap-1">
                                  <span
                                    title={value}
                                    className="min-w-0 truncate font-mono text-text/90"
                                  >
                                    {value}
                                  </span>
                                  <CopyButton text={value} />
                                </span>
                              )}
                            </td>
                          </tr>
                        ))
                      )}
                    </tbody>
                  </table>
                </section>
              </div>
            ) : (
              <section key="json">
                <Caption action={<CopyButton text={launch.agentConfig} label="Copy" />}>
                  Paste into any MCP client (Claude, Cursor, OpenCode…)
                </Caption>
                <pre
                  data-testid="agent-config"
                  className="thin-scroll overflow-x-auto rounded-lg border border-border bg-bg px-3 py-2.5 font-mono text-xs leading-relaxed whitespace-pre text-text/90"
                >
                  {shown.agentConfig}
                </pre>
              </section>
            )}
          </TabPanel>
        </Tabs>

        <p className="text-2xs leading-relaxed text-faint">
          The server&apos;s environment, files and downloads live entirely inside its folder —
          running this command never touches other servers.
        </p>
      </div>
    </Modal>
  );
}
