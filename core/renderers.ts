// Renderer values; touches no files so that hosts without file access can use it.
export const RENDERERS = ['ostra', 'view', 'source'] as const;
export type Renderer = (typeof RENDERERS)[number];
