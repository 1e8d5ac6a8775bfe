// @ts-check

// LinkedIn's REST API as the tools use it: the Posts API under /rest (versioned by the
// LinkedIn-Version header, Rest.li protocol 2.0) and the OpenID userinfo for the member.

const TIMEOUT_MS = 30_000;

/** A refused or failed call, with the text the agent sees. */
export class LinkedInError extends Error {
  /** @param {string} message @param {number | null} status */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

/**
 * The post text in LinkedIn's "little text" format, where ( ) [ ] { } < > @ | * _ ~ and the
 * backslash are markup: unescaped, LinkedIn cuts the post at the first of them. A # is left as
 * written, so hashtags stay hashtags.
 * @param {string} text
 */
export const littleText = (text) => text.replace(/[\\()[\]{}<>@|*_~]/g, (char) => `\\${char}`);

/** A post's text as the member wrote it: the escapes of `littleText` taken out. */
export const plainText = (/** @type {unknown} */ text) =>
  typeof text === 'string' ? text.replace(/\\(.)/g, '$1') : text;

/** @param {number} status @param {string} detail */
export function statusMessage(status, detail) {
  const said = detail ? `: ${detail}` : '';
  if (status === 401) {
    return `LinkedIn refused the access token (401): it is missing, expired or revoked${said}`;
  }
  if (status === 403) {
    return `LinkedIn refused the call (403): the token lacks the permission it needs${said}`;
  }
  if (status === 404) return `LinkedIn found no such post or member (404)${said}`;
  if (status === 426) {
    return `LinkedIn no longer serves this API version (426): set a newer one${said}`;
  }
  if (status === 429) return `LinkedIn's rate limit was reached (429): try again later${said}`;
  if (status >= 500) return `LinkedIn failed to answer (${status}): try again later${said}`;
  return `LinkedIn refused the request (${status})${said}`;
}

/** @param {Response} response */
async function detailOf(response) {
  const text = await response.text().catch(() => '');
  try {
    const body = JSON.parse(text);
    if (body && typeof body.message === 'string') return body.message;
  } catch {
    // not JSON: a short text is still worth showing
  }
  return text.length <= 300 ? text.trim() : '';
}

/**
 * @param {import('./settings.js').Settings} settings
 * @param {typeof fetch} [fetchImpl]
 */
export function linkedInApi(settings, fetchImpl = fetch) {
  const base = settings.LINKEDIN_API_BASE;

  /** @param {string} method @param {string} path @param {unknown} [body] */
  async function call(method, path, body) {
    /** @type {Record<string, string>} */
    const headers = {
      Authorization: `Bearer ${settings.LINKEDIN_ACCESS_TOKEN}`,
      'LinkedIn-Version': settings.LINKEDIN_API_VERSION,
      'X-Restli-Protocol-Version': '2.0.0',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response;
    try {
      response = await fetchImpl(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      const why =
        error instanceof Error
          ? error.cause instanceof Error
            ? error.cause.message
            : error.message
          : String(error);
      throw new LinkedInError(`Could not reach ${base}: ${why}`, null);
    }
    if (!response.ok) {
      throw new LinkedInError(
        statusMessage(response.status, await detailOf(response)),
        response.status,
      );
    }
    return response;
  }

  /** @param {Response} response @returns {Promise<any>} */
  const json = async (response) => (response.status === 204 ? {} : await response.json());

  /** @type {string | undefined} */
  let me = settings.LINKEDIN_PERSON_URN;

  return {
    /** The member behind the token (OpenID userinfo). */
    async profile() {
      const info = await json(await call('GET', '/v2/userinfo'));
      return { person_urn: `urn:li:person:${info.sub}`, ...info };
    },

    /** The configured member, else the token's own. @returns {Promise<string>} */
    async author() {
      if (!me) me = String((await this.profile()).person_urn);
      return me;
    },

    /**
     * @param {string} text
     * @param {'PUBLIC' | 'CONNECTIONS'} visibility
     */
    async createPost(text, visibility) {
      const author = await this.author();
      const response = await call('POST', '/rest/posts', {
        author,
        commentary: littleText(text),
        visibility,
        distribution: {
          feedDistribution: 'MAIN_FEED',
          targetEntities: [],
          thirdPartyDistributionChannels: [],
        },
        lifecycleState: 'PUBLISHED',
        isReshareDisabledByAuthor: false,
      });
      return { post_urn: response.headers.get('x-restli-id'), author, visibility };
    },

    /** @param {string} urn */
    async deletePost(urn) {
      await call('DELETE', `/rest/posts/${encodeURIComponent(urn)}`);
      return { deleted: urn };
    },

    /** @param {number} count */
    async listPosts(count) {
      const author = encodeURIComponent(await this.author());
      const path = `/rest/posts?q=author&author=${author}&count=${count}&sortBy=LAST_MODIFIED`;
      const body = await json(await call('GET', path));
      /** @type {any[]} */
      const elements = Array.isArray(body.elements) ? body.elements : [];
      return elements.map((post) => ({
        post_urn: post.id,
        text: plainText(post.commentary),
        visibility: post.visibility,
        state: post.lifecycleState,
        created_at:
          typeof post.createdAt === 'number' ? new Date(post.createdAt).toISOString() : null,
      }));
    },
  };
}
