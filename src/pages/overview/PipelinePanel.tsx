import { useNavigate } from 'react-router';
import { CopyButton } from '../../components/ui/CopyButton';
import { LiveDot } from '../../components/ui/LiveDot';
import { Panel } from '../../components/ui/Panel';
import { ProviderMark } from '../../components/ui/ProviderMark';
import { cx } from '../../components/ui/cx';
import { computeStats, providerView, proxyEndpoint, shallowEqual, useStore } from '../../store';
import type { StoreValue } from '../../store';
import { countOf } from '../../components/layout/format';
import { AgentToolsTile, Joint, PipelineHeading, pipelineRow, tile } from './PipelineParts';

function selectPrimary(s: StoreValue) {
  const primary = s.providers.find((p) => p.id === s.proxy.activeProvider);
  return primary && providerView(primary);
}

// Everything else the panel shows; the request counters are not part of it.
function selectPipeline(s: StoreValue) {
  const stats = computeStats(s);
  return {
    activeModel: s.proxy.activeModel,
    running: s.proxy.running,
    port: s.proxy.port,
    connectedProviders: stats.connectedProviders,
    runningServers: stats.runningServers,
    totalTools: stats.totalTools,
    demo: s.demo,
  };
}

export function PipelinePanel() {
  const primary = useStore(selectPrimary, shallowEqual);
  const { activeModel, running, port, demo, ...stats } = useStore(selectPipeline, shallowEqual);
  const navigate = useNavigate();
  const endpoint = proxyEndpoint(port);

  return (
    <Panel className="relative overflow-hidden p-6">
      <PipelineHeading
        summary={
          <p className="mt-1 text-[13px] text-dim" data-testid="pipeline-counts">
            {countOf(stats.connectedProviders, 'provider')} connected ·{' '}
            {countOf(stats.runningServers, 'MCP server')} {demo ? 'running' : 'ready'} ·{' '}
            {countOf(stats.totalTools, 'tool')} available
          </p>
        }
        onProvider={() => navigate('/models')}
        onInstall={() => navigate('/catalog')}
      />

      <div className={pipelineRow}>
        {primary ? (
          <div className={cx(tile, 'border-border bg-panel-2')} data-testid="pipeline-provider">
            <ProviderMark id={primary.id} name={primary.name} size="sm" />
            <div className="min-w-0">
              <div
                dir="auto"
                title={primary.name}
                className="truncate text-[13px] font-medium text-text"
              >
                {primary.name}
              </div>
              <div title={activeModel} className="truncate font-mono text-2xs text-dim">
                {activeModel}
              </div>
            </div>
          </div>
        ) : (
          <div
            className={cx(tile, 'justify-center border-dashed border-edge text-[13px] text-faint')}
            data-testid="pipeline-provider"
          >
            No provider
          </div>
        )}
        <Joint />
        <div
          data-testid="pipeline-proxy"
          className={cx(
            tile,
            running ? 'border-success/25 bg-success/[0.06]' : 'border-border bg-panel-2',
          )}
        >
          <LiveDot on={running} />
          <div className="min-w-0">
            <div className="truncate text-[13px] font-medium text-text">Local proxy</div>
            <div className="font-mono text-2xs text-dim">:{port}</div>
          </div>
        </div>
        <Joint />
        <AgentToolsTile />
        <div className="flex shrink-0 items-center gap-1 self-end rounded-lg border border-border bg-bg/60 p-1 sm:ml-2 sm:self-auto lg:pl-3">
          <span className="hidden max-w-[220px] truncate font-mono text-2xs text-dim lg:inline">
            {endpoint}
          </span>
          <CopyButton text={endpoint} />
        </div>
      </div>
    </Panel>
  );
}
