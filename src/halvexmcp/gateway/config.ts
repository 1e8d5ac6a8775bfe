import { z } from 'zod';
import type { UpstreamDialect as AnyUpstream } from '../../data/agentRouting';
import { EngineError } from '../core/errors';
import { issueText, parseOr, type Issue } from '../core/validation';

export const DIALECTS = [
  'openai-chat',
  'anthropic-messages',
  'gemini',
] as const satisfies readonly AnyUpstream[];

export const providerConfigSchema = z.strictObject({
  id: z.string().min(1),
  name: z.string(),
  dialect: z.enum(DIALECTS),
  baseUrl: z.url({ protocol: /^https?$/ }),
  apiKey: z.string(),
  models: z.array(z.string().min(1)),
});

export const gatewayConfigSchema = z
  .strictObject({
    // 0 asks the system for a free port; status() reports the one bound.
    port: z.int().min(0).max(65535),
    localApiKey: z.string().min(1),
    route: z.strictObject({ provider: z.string(), model: z.string() }),
    fallback: z.strictObject({ enabled: z.boolean(), order: z.array(z.string()) }),
    providers: z.array(providerConfigSchema),
  })
  .superRefine((config, ctx) => {
    const seen = new Set<string>();
    config.providers.forEach((provider, index) => {
      if (seen.has(provider.id))
        ctx.addIssue({
          code: 'custom',
          path: ['providers', index, 'id'],
          message: `duplicate provider id "${provider.id}"`,
        });
      seen.add(provider.id);
    });
  });

export type GatewayConfig = z.infer<typeof gatewayConfigSchema>;
export type ProviderConfig = GatewayConfig['providers'][number];
/** The upstream dialects the gateway can relay to (a subset of the agent tools' list). */
export type UpstreamDialect = ProviderConfig['dialect'];

const invalid = (root: string) => (issue: Issue | undefined) =>
  new EngineError('ValidationError', issueText(issue, { root, dotted: true }));

/** Validates a configuration; the first problem is reported as `path.to.member: message`. */
export const parseGatewayConfig = (value: unknown): GatewayConfig =>
  parseOr(gatewayConfigSchema, value, invalid('config'));

export const parseProviderConfig = (value: unknown): ProviderConfig =>
  parseOr(providerConfigSchema, value, invalid('provider'));
