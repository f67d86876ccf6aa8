// Page and folder names, creation, and the page's own files.
export { RENDERERS } from './renderers.ts';
export type { Renderer } from './renderers.ts';
