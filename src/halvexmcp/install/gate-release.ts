import type { CatalogPackage } from '../core/records';
import { stdioLaunchOf } from './sources/release-launch';
import { serverPlaceholders, type ConfigValues } from './sources/placeholders';
import { checkServerTools, GateFailure, writeGateLog, type GateOptions } from './gate';
import { writeTools } from './tools-file';
import { redact } from '../instances/redact';

/**
 * The gate for a staged release, before it moves into place: its server started as the
 * connection will start it (the release in staging, the server's own directories), its tool
 * descriptors written to `runtime/tools.json`. A failure keeps the server's error output in
 * `logs/install.log` and is thrown on for the install to end "failed".
 */
export async function gateRelease(
  pkg: CatalogPackage,
  stagedRelease: string,
  serverDir: string,
  perServer: Record<string, string>,
  options: GateOptions & { config?: ConfigValues; secrets?: readonly string[] } = {},
): Promise<string[]> {
  const { config, secrets = [], ...gate } = options;
  const launch = stdioLaunchOf(
    pkg,
    stagedRelease,
    serverPlaceholders(serverDir),
    perServer,
    config,
  );
  try {
    const tools = await checkServerTools(launch, { package_id: pkg.id, ...gate });
    writeTools(serverDir, tools);
    return tools.map((tool) => tool.name);
  } catch (error) {
    if (error instanceof GateFailure) {
      // The server's own words may repeat a secret it was given: kept and shown without it.
      error.message = redact(error.message, secrets);
      error.output = redact(error.output, secrets);
      writeGateLog(serverDir, error);
    }
    throw error;
  }
}
