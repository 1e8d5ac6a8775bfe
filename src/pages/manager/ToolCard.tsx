import {
  BookOpen,
  Boxes,
  ChevronDown,
  ChevronUp,
  Hammer,
  Pencil,
  Play,
  Search,
  ShieldCheck,
  Trash2,
  Wrench,
} from 'lucide-react';
import { useId, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { Link } from 'react-router';
import { Button } from '../../components/ui/Button';
import { cx } from '../../components/ui/cx';
import { inputClass } from '../../components/ui/fieldStyles';
import { toJsonText } from '../../data/json';
import type { InstalledServer, ManagerMcpTool } from '../../data/types';
import { CodeBlock } from './CodeBlock';
import { isUnknownMethod, type EngineClient } from '../../engine/client';
import { EXTENDED_SERVERS, runEngineTool, runLiveTool } from './liveRun';
import type { LiveResult } from './liveRun';

type Glyph = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;

const toolIcons: Readonly<Record<string, Glyph>> = {
  mcp_creation_guide: BookOpen,
  mcp_creator: Hammer,
  mcp_modifier: Pencil,
  mcp_destroyer: Trash2,
  extended_mcp_servers: Boxes,
};

export function ToolCard({
  tool,
  servers,
  dataDir,
  engine = null,
}: {
  tool: ManagerMcpTool;
  servers: readonly InstalledServer[];
  dataDir: string;
  /** A connected engine runs the live tools itself; without one they run on the workspace. */
  engine?: EngineClient | null;
}) {
  const [expanded, setExpanded] = useState(false);
  const [query, setQuery] = useState('');
  // A snapshot: later workspace changes do not redraw it; a new run or query does.
  const [result, setResult] = useState<LiveResult | null>(null);
  const bodyId = useId();
  const Icon = toolIcons[tool.name] ?? Wrench;
  const hasQuery = tool.name === EXTENDED_SERVERS;

  // Engine answers may overtake each other; only the latest run's is shown.
  const latestRun = useRef(0);

  function run(text: string) {
    if (!engine) {
      setResult(runLiveTool(tool.name, servers, dataDir, text));
      return;
    }
    const ticket = ++latestRun.current;
    const show = (shown: LiveResult) => {
      if (ticket === latestRun.current) setResult(shown);
    };
    runEngineTool(engine, tool.name, text).then(show, (error: unknown) => {
      // An engine from before these tools runs them the way a page without one does.
      if (isUnknownMethod(error)) {
        show(runLiveTool(tool.name, servers, dataDir, text));
        return;
      }
      const failure = error as { name?: string; message?: string };
      const said = `${failure.name ?? 'Error'}: ${failure.message ?? String(error)}`;
      show({ text: said, shown: said, failed: true });
    });
  }

  function changeQuery(text: string) {
    setQuery(text);
    if (result) run(text);
  }

  return (
    <article
      aria-label={tool.name}
      className="overflow-hidden rounded-xl border border-border bg-panel shadow-panel"
    >
      <button
        type="button"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((open) => !open)}
        // The card clips its corners, so the focus outline is drawn inside the header.
        className={cx(
          'flex w-full items-start gap-3 px-4 py-3.5 text-left transition-colors hover:bg-panel-2 focus-visible:-outline-offset-2',
          expanded ? 'rounded-t-xl' : 'rounded-xl',
        )}
      >
        <span className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-lg border border-border bg-gradient-to-br from-raised to-panel-2 text-text/85">
          <Icon size={15} aria-hidden />
        </span>
        <span className="min-w-0 flex-1">
          <span className="flex flex-wrap items-center gap-2">
            <span className="font-mono text-[13px] font-medium text-text">{tool.name}</span>
            {tool.live && (
              <span className="rounded-full border border-success/20 bg-success/10 px-1.5 py-px text-2xs font-medium text-success">
                live preview
              </span>
            )}
          </span>
          <span className="mt-1 line-clamp-2 block text-xs leading-relaxed text-dim">
            {tool.description}
          </span>
        </span>
        {expanded ? (
          <ChevronUp size={15} aria-hidden="true" className="mt-1 shrink-0 text-faint" />
        ) : (
          <ChevronDown size={15} aria-hidden="true" className="mt-1 shrink-0 text-faint" />
        )}
      </button>

      {expanded && (
        <div id={bodyId} className="space-y-4 border-t border-border px-4 py-4">
          <section
            aria-label={`${tool.name} safety contract`}
            className="rounded-lg border border-success/20 bg-success/5 px-3 py-2.5"
          >
            <h4 className="flex items-center gap-1.5 text-2xs font-medium tracking-wide text-success uppercase">
              <ShieldCheck size={13} aria-hidden="true" />
              Safety contract
            </h4>
            <ul className="mt-1.5 space-y-1 text-xs text-success/90">
              {tool.safety.map((note) => (
                <li key={note} className="flex gap-2">
                  <span aria-hidden="true">·</span>
                  <span>{note}</span>
                </li>
              ))}
            </ul>
          </section>

          <div className="grid grid-cols-2 gap-3">
            <CodeBlock
              caption="Input schema"
              label={`${tool.name} input schema`}
              text={toJsonText(tool.inputSchema)}
            />
            <CodeBlock
              caption="Example result"
              label={`${tool.name} example result`}
              text={toJsonText(tool.exampleResult)}
            />
          </div>

          {tool.live && (
            <div className="flex flex-wrap items-center gap-2">
              <Button
                size="sm"
                variant="primary"
                icon={<Play size={13} aria-hidden="true" />}
                onClick={() => run(query)}
              >
                Run against this workspace
              </Button>
              {hasQuery && (
                <>
                  <div className="relative">
                    <Search
                      size={13}
                      aria-hidden="true"
                      className="pointer-events-none absolute top-1/2 left-2.5 -translate-y-1/2 text-faint"
                    />
                    <input
                      type="text"
                      aria-label="Query filter"
                      placeholder="query filter…"
                      value={query}
                      spellCheck={false}
                      autoComplete="off"
                      onChange={(event) => changeQuery(event.target.value)}
                      className={cx(inputClass, 'h-8 w-48 pl-8 font-mono text-xs')}
                    />
                  </div>
                  <Link
                    to="/servers"
                    className="ml-auto text-xs text-dim underline-offset-4 transition-colors hover:text-text hover:underline"
                  >
                    Per-server command view →
                  </Link>
                </>
              )}
            </div>
          )}

          {result && (
            <CodeBlock
              caption={result.failed ? 'Live result — failed' : 'Live result'}
              label={`${tool.name} live result`}
              testId={`live-result-${tool.name}`}
              text={result.text}
              shown={result.shown}
            />
          )}
        </div>
      )}
    </article>
  );
}
