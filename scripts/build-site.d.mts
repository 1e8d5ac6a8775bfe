/**
 * Type declarations for the site builder's exports; buildSite's promise carries no value.
 */
export function slug(text: string): string;
export function renderReadme(markdown: string): string;
export function buildSite(options?: { outDir?: string }): Promise<void>;
