import { ArrowRight, Check, Play, RotateCcw } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Link } from 'react-router';
import { Button } from '../../components/ui/Button';
import type { MCPServerType } from '../../data/types';
import { GenerateOnDisk } from '../engine/GenerateOnDisk';
import { linkButton } from '../servers/linkButton';
import { countOf } from '../../components/layout/format';

export function LaunchStep({
  type,
  name,
  folder,
  onStart,
  onAnother,
}: {
  type: MCPServerType;
  name: string;
  /** The instance's own folder, as the Servers screen shows it. */
  folder: string;
  onStart: () => void;
  onAnother: () => void;
}) {
  return (
    <ReadyFrame title={`${name} is ready`}>
      <p className="mt-1 text-[13px] text-dim">
        Installed as an isolated {type.language} server with{' '}
        {countOf(type.toolNames.length, 'tool')}.
      </p>
      <ReadySummary folder={folder} tools={type.toolNames.join(', ')} />
      <div className="mt-6 flex flex-wrap justify-center gap-2">
        <Button variant="primary" icon={<Play size={14} aria-hidden="true" />} onClick={onStart}>
          Start now
        </Button>
        <ReadyLinks onAnother={onAnother} />
      </div>
      <GenerateOnDisk name={name} description={type.description} />
    </ReadyFrame>
  );
}

/** The ready page: a check, its heading (focused on arrival) and what the caller puts below. */
export function ReadyFrame({ title, children }: { title: string; children: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The button that led here is gone; keyboard and screen-reader users land on the result.
  useEffect(() => heading.current?.focus(), []);
  return (
    <section
      aria-labelledby="builder-ready-heading"
      className="mx-auto flex max-w-xl flex-col items-center rounded-2xl border border-border bg-panel px-6 py-8 text-center shadow-panel"
    >
      <span className="inline-flex h-12 w-12 items-center justify-center rounded-xl border border-success/25 bg-success/10 text-success">
        <Check size={22} aria-hidden="true" />
      </span>
      <h3
        ref={heading}
        id="builder-ready-heading"
        tabIndex={-1}
        className="mt-4 text-lg font-semibold text-text"
      >
        {title}
      </h3>
      {children}
    </section>
  );
}

/** The server's folder and the tools it exposes, as the ready page sums them up. */
export function ReadySummary({ folder, tools }: { folder: string; tools: string }) {
  return (
    <pre
      data-testid="builder-summary"
      className="mt-5 w-full rounded-lg border border-border bg-bg px-4 py-3 text-left font-mono text-xs leading-relaxed whitespace-pre-wrap text-text/90 [overflow-wrap:anywhere]"
    >
      <span className="text-faint"># isolated environment</span>
      {`\n${folder}/\n`}
      <span className="text-faint"># exposed tools</span>
      {'\n'}
      {tools}
    </pre>
  );
}

/** The ready page's ways on, after its own start button: to the Servers screen, or again. */
export function ReadyLinks({ onAnother }: { onAnother: () => void }) {
  return (
    <>
      <Link to="/servers" className={linkButton('secondary')}>
        View servers
        <ArrowRight size={14} aria-hidden="true" />
      </Link>
      <Button variant="ghost" icon={<RotateCcw size={14} aria-hidden="true" />} onClick={onAnother}>
        Build another
      </Button>
    </>
  );
}
