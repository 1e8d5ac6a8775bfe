import { z } from 'zod';

const stringMap = z.record(z.string(), z.string());

/**
 * One server of a connection configuration's `mcpServers`: a program to start over
 * stdio, or an HTTP address.
 */
export const serverEntrySchema = z.union([
  z.object({
    type: z.literal('http').optional(),
    url: z.string().url(),
    headers: stringMap.optional(),
  }),
  z.object({
    type: z.literal('stdio').optional(),
    command: z.string().min(1),
    args: z.array(z.string()).default([]),
    env: stringMap.default({}),
  }),
]);
export type ServerEntry = z.infer<typeof serverEntrySchema>;
export type StdioEntry = Extract<ServerEntry, { command: string }>;
export type HttpEntry = Extract<ServerEntry, { url: string }>;

export const isHttpEntry = (entry: ServerEntry): entry is HttpEntry => 'url' in entry;

/** Server names become keys and TOML table names; package ids already fit this. */
export const serverNameSchema = z
  .string()
  .regex(/^[a-z0-9][a-z0-9-]{1,62}$/, 'must be a package id (lowercase letters, digits, hyphens)');
