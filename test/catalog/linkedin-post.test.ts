// The LinkedIn Post server against a stand-in for LinkedIn's REST API on loopback: the
// requests it makes (paths, headers, bodies) and how LinkedIn's refusals reach the agent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { callText, runSource, startSource } from './helpers';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = { status: number; headers?: Record<string, string>; body?: unknown };

/** A fake API: records every request and answers from `reply`. */
async function fakeLinkedIn(reply: (seen: Seen) => Reply) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(request);
      const answer = reply(request);
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const TOKEN = 'li-token-abc';
const ME = 'urn:li:person:Ab12_cd';

let replies: (seen: Seen) => Reply;
let api: Awaited<ReturnType<typeof fakeLinkedIn>>;
let client: Client;

beforeAll(async () => {
  api = await fakeLinkedIn((seen) => replies(seen));
  client = await startSource('linkedin-post', {
    LINKEDIN_ACCESS_TOKEN: TOKEN,
    LINKEDIN_API_BASE: `${api.base}/`,
    LINKEDIN_VISIBILITY: 'CONNECTIONS',
  });
});
afterAll(async () => {
  await client.close();
  await api.close();
});
beforeEach(() => {
  api.seen.length = 0;
});

/** The stand-in's answers when everything goes well. */
function happy(seen: Seen): Reply {
  if (seen.url === '/v2/userinfo') {
    return { status: 200, body: { sub: 'Ab12_cd', name: 'Ada Lovelace', email: 'ada@example.test' } };
  }
  if (seen.method === 'POST') {
    return { status: 201, headers: { 'x-restli-id': 'urn:li:share:7001' } };
  }
  if (seen.method === 'DELETE') return { status: 204 };
  return {
    status: 200,
    body: {
      elements: [
        {
          id: 'urn:li:share:7001',
          commentary: 'Hello \\(world\\) \\@team #news',
          visibility: 'PUBLIC',
          lifecycleState: 'PUBLISHED',
          createdAt: Date.UTC(2026, 11, 1),
        },
      ],
    },
  };
}

describe('requests', () => {
  beforeEach(() => {
    replies = happy;
  });

  test('create_post finds the member, then posts with the versioned Rest.li headers', async () => {
    const created = await callText(client, 'create_post', {
      text: 'Shipping v2 (beta) to @team_a #launch',
    });
    expect(created.isError).toBe(false);
    expect(JSON.parse(created.text)).toEqual({
      post_urn: 'urn:li:share:7001',
      author: ME,
      visibility: 'CONNECTIONS',
    });
    expect(api.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /v2/userinfo',
      'POST /rest/posts',
    ]);
    const post = api.seen[1]!;
    expect(post.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'linkedin-version': '202610',
      'x-restli-protocol-version': '2.0.0',
      'content-type': 'application/json',
    });
    expect(JSON.parse(post.body)).toEqual({
      author: ME,
      // Little-text markup is escaped, or LinkedIn would cut the post at the parenthesis.
      commentary: 'Shipping v2 \\(beta\\) to \\@team\\_a #launch',
      visibility: 'CONNECTIONS',
      distribution: {
        feedDistribution: 'MAIN_FEED',
        targetEntities: [],
        thirdPartyDistributionChannels: [],
      },
      lifecycleState: 'PUBLISHED',
      isReshareDisabledByAuthor: false,
    });

    // The member is asked once; a later post goes straight to the Posts API.
    api.seen.length = 0;
    await callText(client, 'create_post', { text: 'Again', visibility: 'PUBLIC' });
    expect(api.seen.map((s) => s.url)).toEqual(['/rest/posts']);
    expect(JSON.parse(api.seen[0]!.body)).toMatchObject({ visibility: 'PUBLIC' });
  });

  test('list_posts and delete_post encode the URNs as Rest.li wants', async () => {
    const listed = await callText(client, 'list_posts', { count: 5 });
    expect(JSON.parse(listed.text)).toEqual([
      {
        post_urn: 'urn:li:share:7001',
        text: 'Hello (world) @team #news',
        visibility: 'PUBLIC',
        state: 'PUBLISHED',
        created_at: '2026-12-01T00:00:00.000Z',
      },
    ]);
    const deleted = await callText(client, 'delete_post', { post_urn: 'urn:li:share:7001' });
    expect(deleted.isError).toBe(false);
    expect(api.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /rest/posts?q=author&author=urn%3Ali%3Aperson%3AAb12_cd&count=5&sortBy=LAST_MODIFIED',
      'DELETE /rest/posts/urn%3Ali%3Ashare%3A7001',
    ]);
    for (const s of api.seen) expect(s.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('get_profile answers the member with its person URN', async () => {
    const profile = await callText(client, 'get_profile');
    expect(JSON.parse(profile.text)).toMatchObject({ person_urn: ME, name: 'Ada Lovelace' });
  });
});

test.each([
  [401, 'LinkedIn refused the access token (401): it is missing, expired or revoked: Expired'],
  [403, 'LinkedIn refused the call (403): the token lacks the permission it needs: Expired'],
  [426, 'LinkedIn no longer serves this API version (426): set a newer one: Expired'],
  [429, "LinkedIn's rate limit was reached (429): try again later: Expired"],
  [503, 'LinkedIn failed to answer (503): try again later: Expired'],
  [422, 'LinkedIn refused the request (422): Expired'],
])('a %i from LinkedIn is a tool error that says what happened', async (status, message) => {
  replies = () => ({ status, body: { status, message: 'Expired', serviceErrorCode: 65601 } });
  const removed = await callText(client, 'delete_post', { post_urn: 'urn:li:share:1' });
  expect(removed).toEqual({ isError: true, text: message });
});

test('an unreachable API is a tool error naming the address', async () => {
  const gone = await fakeLinkedIn(() => ({ status: 200 }));
  await gone.close();
  const offline = await startSource('linkedin-post', {
    LINKEDIN_ACCESS_TOKEN: TOKEN,
    LINKEDIN_PERSON_URN: ME,
    LINKEDIN_API_BASE: gone.base,
  });
  try {
    const created = await callText(offline, 'create_post', { text: 'x' });
    expect(created.isError).toBe(true);
    expect(created.text).toMatch(new RegExp(`^Could not reach ${gone.base}: `));
    expect(created.text).not.toContain(TOKEN);
  } finally {
    await offline.close();
  }
});

const withToken = (env: Record<string, string>) => ({ LINKEDIN_ACCESS_TOKEN: TOKEN, ...env });

test.each([
  [{}, 'LINKEDIN_ACCESS_TOKEN: is required'],
  [withToken({ LINKEDIN_API_BASE: 'http://api.example.test' }), 'LINKEDIN_API_BASE: must be an https'],
  [withToken({ LINKEDIN_PERSON_URN: 'ada' }), 'LINKEDIN_PERSON_URN: must look like urn:li:person:'],
  [withToken({ LINKEDIN_VISIBILITY: 'FRIENDS' }), 'LINKEDIN_VISIBILITY:'],
  [withToken({ LINKEDIN_API_VERSION: '2026-10' }), 'LINKEDIN_API_VERSION: must be a year and month'],
])('a bad setting stops the server naming the variable (%#)', async (env, message) => {
  const run = await runSource('linkedin-post', env);
  expect(run.code).toBe(1);
  expect(run.err).toContain(`corvane-linkedin-post: ${message}`);
  expect(run.err).not.toContain(TOKEN);
});
