/*
 * Shows one row per known agent tool, saying whether the instance is registered there and offering
 * the opposite action. Rows come from the fixed cliTools list and are matched by id with what
 * useAgentTools found, so a tool that was not found still has its row. Opening the tab asks for a
 * refresh. A change adds or removes the server, refreshes again and then reports through the
 * toast. One busy value is shared by the rows, so a change in one tool blocks the buttons of the
 * others.
 */
import { Minus, Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../../components/ui/Button';
import { cliTools } from '../../../data/cliTools';
import { agentTools, useAgentTools } from '../../../engine/agents';
import type { AgentInfo } from '../../../engine/types';

type Toast = (message: string, kind?: 'success' | 'error' | 'info') => void;

export type RegistrationState = 'registered' | 'not registered' | 'unknown';

/** Whether `instance` is in the tool's servers file, as the engine last read it. */
export function registrationOf(agent: AgentInfo | undefined, instance: string): RegistrationState {
  // A missing agent, a missing server list or a reported problem gives `unknown`, even when a list
  // came along with the problem. An empty list passes this test and reads as `not registered`
  // below.
  if (!agent?.servers || agent.servers_problem) return 'unknown';
  return agent.servers.some((server) => server.name === instance) ? 'registered' : 'not registered';
}

/** The five agent tools, whether each one has the instance registered, with Add and Remove. */
export function RegistrationsTab({ instance, toast }: { instance: string; toast: Toast }) {
  const found = useAgentTools();
  // Holds the id of the tool being changed, or null when no change is under way.
  const [busy, setBusy] = useState<string | null>(null);
  useEffect(() => {
    void agentTools().refresh();
  }, []);

  const change = async (toolId: string, name: string, add: boolean) => {
    setBusy(toolId);
    try {
      const tools = agentTools();
      // The refresh waits for the change to finish, so it reads the tool's state after the change
      // and not before it.
      await (add ? tools.addServer(toolId, instance) : tools.removeServer(toolId, instance));
      await tools.refresh();
      toast(
        add ? `${instance} registered in ${name}` : `${instance} removed from ${name}`,
        'success',
      );
    } catch (error) {
      toast((error as Error).message, 'error');
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled once a change had
      // failed.
      setBusy(null);
    }
  };

  return (
    <ul aria-label={`Agent tools for ${instance}`} className="space-y-1.5">
      {cliTools.map((tool) => {
        const agent = found?.find((candidate) => candidate.id === tool.id);
        // A null `found` means there is no list yet. Unknown rows show a dash and a disabled Add,
        // so nothing is added while the present state is unclear.
        const state = found === null ? 'unknown' : registrationOf(agent, instance);
        // Counts the servers beside this one: a tool with this instance and two more shows `2
        // other servers`, and a tool with none shows no count.
        const others = (agent?.servers ?? []).filter((server) => server.name !== instance);
        return (
          <li
            key={tool.id}
            aria-label={tool.name}
            className="flex flex-wrap items-center gap-x-3 gap-y-1 rounded-lg border border-border bg-bg/40 px-3 py-2"
          >
            <div className="min-w-0 flex-1">
              <p className="text-sm text-text">{tool.name}</p>
              <p className="text-2xs text-faint">
                {agent?.binary ? (agent.version ?? 'found') : 'Not detected'}
                {others.length > 0 &&
                  ` · ${others.length === 1 ? '1 other server' : `${others.length} other servers`}`}
              </p>
              {agent?.servers_problem && (
                <p className="text-2xs break-words text-error">{agent.servers_problem}</p>
              )}
            </div>
            <span
              data-testid={`registration-${tool.id}`}
              className={
                state === 'registered' ? 'text-2xs font-medium text-success' : 'text-2xs text-dim'
              }
            >
              {state === 'registered'
                ? 'Registered'
                : state === 'not registered'
                  ? 'Not registered'
                  : '—'}
            </span>
            {state === 'registered' ? (
              <Button
                size="sm"
                disabled={busy !== null}
                aria-label={`Remove ${instance} from ${tool.name}`}
                icon={<Minus size={12} aria-hidden="true" />}
                onClick={() => void change(tool.id, tool.name, false)}
              >
                Remove
              </Button>
            ) : (
              <Button
                size="sm"
                disabled={busy !== null || state === 'unknown'}
                aria-label={`Add ${instance} to ${tool.name}`}
                icon={<Plus size={12} aria-hidden="true" />}
                onClick={() => void change(tool.id, tool.name, true)}
              >
                Add
              </Button>
            )}
          </li>
        );
      })}
    </ul>
  );
}
