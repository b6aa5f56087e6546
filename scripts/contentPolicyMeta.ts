// The Android build's page comes from the app's own files, not from the server, so no header
// carries its content security policy: `vite build --mode android` writes the same policy into
// the page as a meta tag. (A meta policy cannot name frame-ancestors; nothing frames the app
// inside the Android shell.)
import type { Plugin } from 'vite';
import { appPolicy, inlineHashesOf, policyText } from '../server/src/contentPolicy.ts';

export interface ContentPolicyMetaOptions {
  /** The back end's origin (LUMO_SERVER_ORIGIN). */
  serverOrigin: string;
  /** The competition web site's origin (LUMO_SITE_ORIGIN); the Android app opens it natively. */
  siteOrigin: string;
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The page's policy as a meta tag, from the finished page (its inline code is then final). */
export function contentPolicyMetaTag(html: string, options: ContentPolicyMetaOptions): string {
  const policy = policyText(
    appPolicy<never>({
      api: options.serverOrigin ? [new URL(options.serverOrigin).origin] : [],
      site: options.siteOrigin ? [new URL(options.siteOrigin).origin] : [],
      inline: inlineHashesOf(html),
    }),
  );
  return `<meta http-equiv="Content-Security-Policy" content="${attribute(policy)}" />`;
}

export function contentPolicyMeta(options: ContentPolicyMetaOptions): Plugin {
  return {
    name: 'lumo-content-policy-meta',
    apply: (_config, env) => env.command === 'build' && env.mode === 'android',
    // After every other page transform (the deferred stylesheet's handlers among them).
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = contentPolicyMetaTag(html, options);
        // Right after the charset, so the policy governs everything the page loads.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset> to follow');
        return html.replace(charset, (meta) => `${meta}\n    ${tag}`);
      },
    },
  };
}
