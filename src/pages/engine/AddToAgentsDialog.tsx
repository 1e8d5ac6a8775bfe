import { useEffect, useId, useState } from 'react';
import { Button } from '../../components/ui/Button';
import { Modal } from '../../components/ui/Modal';
import { cliTools } from '../../data/cliTools';
import { agentTools, useAgentTools } from '../../engine/agents';
import type { AgentInfo, InstallationView } from '../../engine/types';
import { useStore } from '../../store';

/** How a tool reaches the server: its own stdio entry, or the gateway's one endpoint. */
type Route = 'stdio' | 'gateway';

interface Outcome {
  toolId: string;
  ok: boolean;
  text: string;
}

interface Choice {
  id: string;
  name: string;
  detected: boolean;
  version: string | null;
}

/** The five tools, the ones found on this machine first, each in card order. */
export function agentChoices(found: readonly AgentInfo[] | null): Choice[] {
  const choices = cliTools.map((tool) => {
    const agent = found?.find((candidate) => candidate.id === tool.id);
    return {
      id: tool.id,
      name: tool.name,
      detected: Boolean(agent?.binary),
      version: agent?.version ?? null,
    };
  });
  return [...choices.filter((c) => c.detected), ...choices.filter((c) => !c.detected)];
}

function Body({
  view,
  onDone,
}: {
  view: InstallationView;
  onDone: (summary: string, allGood: boolean) => void;
}) {
  const found = useAgentTools();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [outcomes, setOutcomes] = useState<Outcome[] | null>(null);
  const [route, setRoute] = useState<Route>('stdio');
  const routeName = useId();
  const port = useStore((s) => s.proxy.port);
  const key = useStore((s) => s.proxy.localApiKey);
  const gatewayUrl = `http://localhost:${port}/mcp/tools`;
  useEffect(() => {
    void agentTools().refresh();
  }, []);
  const choices = agentChoices(found);
  const toggle = (id: string) =>
    setChosen((old) => {
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const apply = async () => {
    setBusy(true);
    const done: Outcome[] = [];
    // One after another: the engine keeps one record of the files it changed.
    for (const choice of choices.filter((c) => chosen.has(c.id))) {
      try {
        const result =
          route === 'gateway'
            ? await agentTools().addThroughGateway(choice.id, view.id, { port, key })
            : await agentTools().addServer(choice.id, view.id);
        done.push({
          toolId: choice.id,
          ok: true,
          text: result.changed ? 'registered' : 'already registered',
        });
      } catch (error) {
        done.push({ toolId: choice.id, ok: false, text: (error as Error).message });
      }
    }
    setOutcomes(done);
    setBusy(false);
    const good = done.filter((o) => o.ok).length;
    onDone(`${view.name}: registered in ${good} of ${done.length} tools`, good === done.length);
  };

  return (
    <div className="flex flex-col gap-4">
      <fieldset className="flex flex-col gap-1.5">
        <legend className="mb-2 text-[13px] text-dim">How the tools reach it</legend>
        {(
          [
            ['stdio', `Its own entry: each tool starts ${view.name} from its config file`],
            [
              'gateway',
              `One entry for all enabled servers: ${gatewayUrl}, with the local key (adds ${view.name} to it)`,
            ],
          ] as const
        ).map(([value, label]) => (
          <label key={value} className="flex items-center gap-3 px-1 text-sm text-text">
            <input
              type="radio"
              name={routeName}
              value={value}
              checked={route === value}
              disabled={busy || (value === 'gateway' && key === '')}
              onChange={() => setRoute(value)}
            />
            <span className="flex-1">{label}</span>
          </label>
        ))}
      </fieldset>
      <fieldset className="flex flex-col gap-1.5">
        <legend className="mb-2 text-[13px] text-dim">Agent tools</legend>
        {choices.map((choice) => {
          const outcome = outcomes?.find((o) => o.toolId === choice.id);
          return (
            <label
              key={choice.id}
              className="flex items-center gap-3 rounded-lg border border-border bg-bg/50 px-3 py-2 text-sm text-text"
            >
              <input
                type="checkbox"
                checked={chosen.has(choice.id)}
                disabled={busy}
                onChange={() => toggle(choice.id)}
              />
              <span className="flex-1">{choice.name}</span>
              <span className="font-mono text-2xs text-faint">
                {choice.detected ? (choice.version ?? 'found') : 'Not detected'}
              </span>
              {outcome && (
                <span
                  data-testid={`outcome-${choice.id}`}
                  className={outcome.ok ? 'text-2xs text-success' : 'text-2xs text-error'}
                >
                  {outcome.text}
                </span>
              )}
            </label>
          );
        })}
      </fieldset>
      <div className="flex justify-end">
        <Button variant="primary" disabled={busy || chosen.size === 0} onClick={() => void apply()}>
          {busy ? 'Applying…' : 'Apply'}
        </Button>
      </div>
    </div>
  );
}

/** Registers an engine installation in the chosen agent tools. */
export function AddToAgentsDialog({
  view,
  onClose,
  onDone,
}: {
  view: InstallationView | null;
  onClose: () => void;
  onDone: (summary: string, allGood: boolean) => void;
}) {
  return (
    <Modal open={view !== null} onClose={onClose} title={`Add ${view?.name ?? ''} to agent tools`}>
      {view && <Body key={view.id} view={view} onDone={onDone} />}
    </Modal>
  );
}
