/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Build-time settings, replaced by Vite's `define` (see vite.config.ts).
declare const __LUMO_SETTINGS__: {
  serverOrigin: string;
  apiKey: string;
  companionPackage: string;
  companionStoreUrl: string;
  helpline: string;
  buildNumber: string;
};
