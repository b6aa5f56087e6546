import { PageHistory } from '../shared/pageHistory';
import { BACK_COMMAND, originOf, readSiteMessage, type SiteMessage } from '../shared/siteMessages';
import type { WebViewEvents, WebViewHandle, WebViewOptions, WebViewPort } from '../ports';

/**
 * A page that posts nothing (an error page, another site) still ends its load; the frame's own
 * load event says so without an address, after the site has had time to report first.
 */
export const SILENT_LOAD_MS = 1500;

/** Hears what the view does, for the sim device and tests. */
export interface FrameWebViewObserver {
  opened?(url: string, frame: HTMLIFrameElement): void;
  message?(message: SiteMessage): void;
  wentBack?(): void;
  closed?(): void;
}

/**
 * The web view of a browser: a frame. Pages report through the site's message bridge; the
 * frame's requests carry the site's cookies by themselves. The sandbox keeps the page from
 * navigating the app's window or opening pop-ups over it.
 */
export function frameWebView(
  win: Window = window,
  observer: FrameWebViewObserver = {},
): WebViewPort {
  return {
    open(options: WebViewOptions, events: WebViewEvents): WebViewHandle {
      const url = options.url.trim();
      const siteOrigin = originOf(url);
      if (siteOrigin === null) throw new Error(`The web view opens only http(s) addresses`);
      const doc = options.host.ownerDocument;
      const frame = doc.createElement('iframe');
      frame.title = options.title;
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-downloads');
      frame.referrerPolicy = 'no-referrer';
      frame.style.cssText = 'display:block;width:100%;height:100%;border:0;';
      const history = new PageHistory();
      let loading = true;
      let silentTimer: ReturnType<typeof setTimeout> | null = null;
      let closed = false;

      const clearSilent = () => {
        if (silentTimer !== null) clearTimeout(silentTimer);
        silentTimer = null;
      };

      const onMessage = (event: MessageEvent) => {
        const message = readSiteMessage(event, frame.contentWindow, siteOrigin);
        if (!message || closed) return;
        observer.message?.(message);
        switch (message.type) {
          case 'start':
            loading = true;
            events.loadStart();
            break;
          case 'load': {
            loading = false;
            clearSilent();
            const kind = history.loaded(message.url, message.navigation);
            events.loadStop(message.url);
            if (kind === 'wentBack') {
              observer.wentBack?.();
              events.wentBack();
            }
            break;
          }
          case 'escape':
            events.backAction();
            break;
          case 'download':
            events.download(message.url, message.fileName);
            break;
        }
      };

      const onFrameLoad = () => {
        clearSilent();
        silentTimer = setTimeout(() => {
          silentTimer = null;
          if (loading && !closed) {
            loading = false;
            events.loadStop(null);
          }
        }, SILENT_LOAD_MS);
      };

      win.addEventListener('message', onMessage);
      frame.addEventListener('load', onFrameLoad);
      frame.src = url;
      options.host.append(frame);
      observer.opened?.(url, frame);

      return {
        history: () => history.entries(),
        canGoBack: () => history.canGoBack(),
        goBack() {
          if (closed || !history.stepBack()) return false;
          frame.contentWindow?.postMessage({ ...BACK_COMMAND }, siteOrigin);
          return true;
        },
        // The app's dialogs draw over a frame; nothing to hide.
        setVisible: () => {},
        relayout: () => {},
        close() {
          if (closed) return;
          closed = true;
          clearSilent();
          win.removeEventListener('message', onMessage);
          frame.removeEventListener('load', onFrameLoad);
          frame.remove();
          observer.closed?.();
        },
      };
    },
  } satisfies WebViewPort;
}
