import type { Json } from './client-error';
import type { GatewayConfig } from './config';

/** Every provider's models, in a form both the OpenAI and the Anthropic clients read. */
export function modelList(config: GatewayConfig): Json {
  const data = config.providers.flatMap((provider) =>
    provider.models.map((id) => ({
      id,
      object: 'model',
      created: 0,
      owned_by: provider.id,
      type: 'model',
      display_name: id,
      created_at: '1970-01-01T00:00:00Z',
    })),
  );
  return {
    object: 'list',
    data,
    has_more: false,
    first_id: data[0]?.id ?? null,
    last_id: data.at(-1)?.id ?? null,
  };
}
