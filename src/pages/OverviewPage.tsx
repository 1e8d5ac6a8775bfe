import { memo } from 'react';
import { PipelinePanel } from './overview/PipelinePanel';
import { ProviderList, ServerList } from './overview/RecentLists';
import { StatCards } from './overview/StatCards';

/**
 * The landing screen: routing pipeline, four statistics and the first providers and servers.
 * Memoised (it takes no props) so that the frame's redraw when the stored keys arrive and
 * the route table fills in does not redraw it again right after the first paint.
 */
export const OverviewPage = memo(function OverviewPage() {
  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-5">
      <PipelinePanel />
      <StatCards />
      <div className="grid gap-5 lg:grid-cols-2">
        <ProviderList />
        <ServerList />
      </div>
    </div>
  );
});
