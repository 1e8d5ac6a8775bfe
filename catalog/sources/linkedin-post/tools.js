// @ts-check
import { z } from 'zod';
import { LinkedInError } from './api.js';
import { VISIBILITIES } from './settings.js';

// Every LinkedIn failure becomes a tool result with isError and a message that says what to
// do; anything else is a fault of the server and is left to the SDK to report.

/** @param {unknown} value @returns {import('@modelcontextprotocol/sdk/types.js').CallToolResult} */
const success = (value) => ({ content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] });

/**
 * @param {() => Promise<unknown>} work
 * @returns {Promise<import('@modelcontextprotocol/sdk/types.js').CallToolResult>}
 */
async function answer(work) {
  try {
    return success(await work());
  } catch (error) {
    if (error instanceof LinkedInError) {
      return { content: [{ type: 'text', text: error.message }], isError: true };
    }
    throw error;
  }
}

/**
 * @param {import('@modelcontextprotocol/sdk/server/mcp.js').McpServer} server
 * @param {ReturnType<typeof import('./api.js').linkedInApi>} api
 * @param {import('./settings.js').Settings} settings
 */
export function registerTools(server, api, settings) {
  server.registerTool(
    'create_post',
    {
      description: 'Publish a text post on LinkedIn as the member.',
      inputSchema: {
        text: z.string().min(1).max(3000).describe('The post text'),
        visibility: z
          .enum(VISIBILITIES)
          .optional()
          .describe('Who sees it; the configured default when absent'),
      },
    },
    (args) =>
      answer(() => api.createPost(args.text, args.visibility ?? settings.LINKEDIN_VISIBILITY)),
  );

  server.registerTool(
    'list_posts',
    {
      description:
        "The member's latest posts, newest first (needs the r_member_social permission).",
      inputSchema: {
        count: z.number().int().min(1).max(100).optional().describe('How many (default 10)'),
      },
    },
    (args) => answer(() => api.listPosts(args.count ?? 10)),
  );

  server.registerTool(
    'delete_post',
    {
      description:
        "Delete one of the member's posts by its URN (urn:li:share:… or urn:li:ugcPost:…).",
      inputSchema: {
        post_urn: z
          .string()
          .regex(/^urn:li:(share|ugcPost):[0-9]+$/, 'a post URN such as urn:li:share:123'),
      },
    },
    (args) => answer(() => api.deletePost(args.post_urn)),
  );

  server.registerTool(
    'get_profile',
    {
      description:
        'The member the access token belongs to: name, e-mail when granted, and person URN.',
      inputSchema: {},
    },
    () => answer(() => api.profile()),
  );
}
