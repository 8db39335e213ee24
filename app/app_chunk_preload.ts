// Build plugin: the page asks for the app chunk (the splash and the boot) and its styles at once,
// beside the small loader, instead of one round trip after it. They still run only when the
// loader imports them, so the launch screen is drawn first. Vite's loader asks for the styles
// with crossorigin set: the preload must match, or the browser fetches them twice.
import type { Plugin } from 'vite';

export function preloadAppChunk(entry: RegExp): Plugin {
  return {
    name: 'preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((output) => output.type === 'chunk' && output.isDynamicEntry && entry.test(output.facadeModuleId ?? ''));
        if (!chunk || chunk.type !== 'chunk') throw new Error(`preload-app-chunk: no dynamic chunk for ${entry}`);
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` }, injectTo: 'head' as const },
          ...styles.map((name) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${name}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
