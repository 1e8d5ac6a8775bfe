/** The engine's server instances as the workspace's figures count them. */
export interface InstanceSummary {
  total: number;
  /** Ready to be started by an agent tool, or running as an HTTP service. */
  ready: number;
  failed: number;
  /** Tools of the instances whose tool list is known. */
  tools: number;
  /** Packages the engine's catalog offers. */
  catalog: number;
}

export interface InstanceFacts {
  is_system: boolean;
  runtime_status: string;
  tools: number | null;
}

const FAILED = new Set(['failed', 'stopped unexpectedly', 'interrupted']);

/** The summary of the user's instances; the built-in core is not one of them. */
export function summarizeInstances(
  instances: readonly InstanceFacts[],
  catalog: number,
): InstanceSummary {
  const own = instances.filter((instance) => !instance.is_system);
  return {
    total: own.length,
    ready: own.filter((i) => i.runtime_status === 'ready' || i.runtime_status === 'running').length,
    failed: own.filter((i) => FAILED.has(i.runtime_status)).length,
    tools: own.reduce((sum, instance) => sum + (instance.tools ?? 0), 0),
    catalog,
  };
}
