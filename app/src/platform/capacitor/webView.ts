import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import { PageHistory } from '../shared/pageHistory';
import { originOf, readSiteData } from '../shared/siteMessages';
import { listen, orLog } from './guard';
import type {
  Unsubscribe,
  WebViewEvents,
  WebViewHandle,
  WebViewOptions,
  WebViewPort,
} from '../ports';

/**
 * The quiz pages in a native Android WebView (Capgo's in-app browser) laid over the host's box,
 * below the app's own bar. A frame inside the app's WebView would lose the site's session as a
 * third-party cookie; this view shares the app's cookie store, which `WebCookiesPort` reads.
 * Its bridge (`window.mobileApp`) carries the site's messages; only messages while the view
 * shows a page of the loaded address's origin count.
 */
export function capacitorWebView(): WebViewPort {
  return {
    open(options: WebViewOptions, events: WebViewEvents): WebViewHandle {
      const url = options.url.trim();
      const siteOrigin = originOf(url);
      if (siteOrigin === null) throw new Error('The web view opens only http(s) addresses');
      const history = new PageHistory();
      let currentUrl = url;
      let visible = true;
      let closed = false;
      const box = () => {
        const r = options.host.getBoundingClientRect();
        return {
          x: Math.round(r.left),
          y: Math.round(r.top),
          width: Math.round(r.width),
          height: Math.round(r.height),
        };
      };
      const offs: Unsubscribe[] = [
        listen('web view address', () =>
          InAppBrowser.addListener('urlChangeEvent', (event) => {
            currentUrl = event.url;
          }),
        ),
        listen('web view messages', () =>
          InAppBrowser.addListener('messageFromWebview', (event) => {
            const message = readSiteData(event.detail);
            if (!message || closed) return;
            if (originOf(currentUrl) !== siteOrigin || originOf(message.url) !== siteOrigin) return;
            switch (message.type) {
              case 'start':
                events.loadStart();
                break;
              case 'load':
                currentUrl = message.url;
                if (history.loaded(message.url, message.navigation) === 'wentBack') {
                  events.wentBack();
                }
                events.loadStop(message.url);
                break;
              case 'escape':
                events.backAction();
                break;
              case 'download':
                events.download(message.url, message.fileName);
                break;
            }
          }),
        ),
        // Pages of other sites say nothing; their load still ends the waiting.
        listen('web view page loads', () =>
          InAppBrowser.addListener('browserPageLoaded', () => {
            if (!closed && originOf(currentUrl) !== siteOrigin) events.loadStop(null);
          }),
        ),
      ];
      void orLog('opening the web view', undefined, () =>
        InAppBrowser.openWebView({
          url,
          title: options.title,
          toolbarType: ToolBarType.BLANK,
          visibleTitle: false,
          // The back button over the view steps its history, which the site reports as a
          // history load nobody asked for (`wentBack`: the screen asks); at the first page it
          // does nothing rather than close the view behind the app's back.
          disableGoBackOnNativeApplication: true,
          activeNativeNavigationForWebview: true,
          isPresentAfterPageLoad: true,
          ...box(),
        }),
      );
      const place = (shown: boolean) =>
        orLog('placing the web view', undefined, () =>
          InAppBrowser.updateDimensions(shown ? box() : { ...box(), width: 0, height: 0 }),
        );
      return {
        history: () => history.entries(),
        canGoBack: () => history.canGoBack(),
        goBack() {
          if (closed || !history.stepBack()) return false;
          void orLog('web view back', undefined, async () => {
            await InAppBrowser.goBack();
          });
          return true;
        },
        setVisible(shown: boolean) {
          if (closed || shown === visible) return;
          visible = shown;
          void place(shown);
        },
        relayout() {
          if (!closed && visible) void place(true);
        },
        close() {
          if (closed) return;
          closed = true;
          for (const off of offs) off();
          void orLog('closing the web view', undefined, () => InAppBrowser.close());
        },
      };
    },
  } satisfies WebViewPort;
}
