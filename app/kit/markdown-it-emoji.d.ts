// The emoji plug-in ships no types; the app uses its full set of shortcodes only.
declare module 'markdown-it-emoji' {
  import type { PluginSimple } from 'markdown-it';

  export const full: PluginSimple;
}
