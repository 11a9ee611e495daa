// The emoji plug-in ships no types of its own.
declare module 'markdown-it-emoji' {
  import type { PluginSimple } from 'markdown-it';

  export const bare: PluginSimple;
  export const light: PluginSimple;
  export const full: PluginSimple;
}
