// @ts-check
import { z } from 'zod';
import { fromAddress } from './settings.js';

// The three tools. A failed send is a tool result with isError, carrying the SMTP server's
// own reply, so the agent can tell a refused recipient from a refused login.

const MAX_RECIPIENTS = 100;

const addresses = z.union([z.email(), z.array(z.email()).min(1).max(MAX_RECIPIENTS)]);

const body = {
  subject: z.string().min(1).max(998).describe('Subject line'),
  text: z.string().optional().describe('Plain-text body'),
  html: z.string().optional().describe('HTML body'),
};

/** @param {string} text @returns {import('@modelcontextprotocol/sdk/types.js').CallToolResult} */
const failure = (text) => ({ content: [{ type: 'text', text }], isError: true });

/** @param {unknown} value @returns {import('@modelcontextprotocol/sdk/types.js').CallToolResult} */
const success = (value) => ({ content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] });

/** @param {unknown} error */
const reason = (error) => (error instanceof Error ? error.message : String(error));

/** @param {{ text?: string, html?: string }} args */
const hasBody = (args) => args.text !== undefined || args.html !== undefined;

/**
 * @param {import('@modelcontextprotocol/sdk/server/mcp.js').McpServer} server
 * @param {import('nodemailer').Transporter} transport
 * @param {import('./settings.js').Settings} settings
 */
export function registerTools(server, transport, settings) {
  const from = fromAddress(settings);

  server.registerTool(
    'send_email',
    {
      description: 'Send one e-mail message to one or more recipients.',
      inputSchema: {
        to: addresses.describe('Recipient address, or a list of them'),
        cc: addresses.optional(),
        bcc: addresses.optional(),
        reply_to: z.email().optional(),
        ...body,
      },
    },
    async (args) => {
      if (!hasBody(args)) return failure('Give the message a text or an html body.');
      try {
        const info = await transport.sendMail({
          from,
          to: args.to,
          cc: args.cc,
          bcc: args.bcc,
          replyTo: args.reply_to,
          subject: args.subject,
          text: args.text,
          html: args.html,
        });
        return success({
          message_id: info.messageId,
          accepted: info.accepted,
          rejected: info.rejected,
        });
      } catch (error) {
        return failure(`The message was not sent: ${reason(error)}`);
      }
    },
  );

  server.registerTool(
    'send_bulk',
    {
      description:
        'Send the same message to each recipient separately, so no one sees the others; ' +
        'reports the outcome for every address.',
      inputSchema: {
        recipients: z.array(z.email()).min(1).max(MAX_RECIPIENTS),
        ...body,
      },
    },
    async (args) => {
      if (!hasBody(args)) return failure('Give the message a text or an html body.');
      /** @type {{ to: string, sent: boolean, message_id?: string, error?: string }[]} */
      const results = [];
      for (const to of args.recipients) {
        try {
          const info = await transport.sendMail({ from, to, ...pickBody(args) });
          results.push({ to, sent: true, message_id: info.messageId });
        } catch (error) {
          results.push({ to, sent: false, error: reason(error) });
        }
      }
      const sent = results.filter((r) => r.sent).length;
      const result = success({ sent, failed: results.length - sent, results });
      return sent === 0 ? { ...result, isError: true } : result;
    },
  );

  server.registerTool(
    'verify_connection',
    {
      description: 'Connect to the SMTP server and log in, without sending anything.',
      inputSchema: {},
    },
    async () => {
      try {
        await transport.verify();
        return success({
          ok: true,
          host: settings.SMTP_HOST,
          port: settings.SMTP_PORT,
          security: settings.SMTP_SECURITY,
        });
      } catch (error) {
        return failure(
          `Could not use ${settings.SMTP_HOST}:${settings.SMTP_PORT}: ${reason(error)}`,
        );
      }
    },
  );
}

/** @param {{ subject: string, text?: string, html?: string }} args */
const pickBody = (args) => ({ subject: args.subject, text: args.text, html: args.html });
