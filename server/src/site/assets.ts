/**
 * The script of every page of the site (each page carries it inline; it must never hold the text
 * that ends a script element). A frame tells its parent nothing by itself, so the
 * page reports to the embedding window (the app's quiz view and winners browser): each finished
 * load (with how it was reached, so a history step is told from a new page), each page being
 * left, Escape pressed inside the page, and each download request. It takes one command, "back",
 * and only from the window that frames it. Inside the app's native web view, which has no
 * parent window, the same messages go through the bridge that view injects (`mobileApp`).
 * Unframed, download links work as plain links.
 */
export const SITE_JS = `(function () {
  'use strict';
  // The auto-login address answers a quiz's landing page itself, which names its own address:
  // shown instead, it keeps the sign-in token out of the address bar and the history, and a
  // reload or a step back to the page uses the session.
  var canonical = document.querySelector('link[rel="canonical"]');
  if (canonical && window.history && history.replaceState) {
    var named = new URL(canonical.href);
    if (named.origin === location.origin && named.pathname !== location.pathname) {
      history.replaceState(history.state, '', named.pathname);
    }
  }
  var framed = window.parent && window.parent !== window;
  function bridge() {
    var app = window.mobileApp;
    return app && typeof app.postMessage === 'function' ? app : null;
  }
  function embedded() {
    return framed || bridge() !== null;
  }
  function tell(message) {
    message.source = 'lumo-site';
    if (framed) window.parent.postMessage(message, '*');
    else if (bridge()) bridge().postMessage(message);
  }
  function navigationType() {
    var entries = window.performance && performance.getEntriesByType
      ? performance.getEntriesByType('navigation')
      : [];
    var type = entries.length ? entries[0].type : 'navigate';
    return type === 'back_forward' || type === 'reload' ? type : 'navigate';
  }
  function loaded() {
    tell({ type: 'load', url: location.href, navigation: navigationType() });
  }
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded);
  // Restored from the back-forward cache: a load of its own for the embedder.
  window.addEventListener('pageshow', function (event) {
    if (event.persisted) tell({ type: 'load', url: location.href, navigation: 'back_forward' });
  });
  var leaving = false;
  function left() {
    if (leaving) return;
    leaving = true;
    tell({ type: 'start', url: location.href });
  }
  window.addEventListener('beforeunload', left);
  window.addEventListener('pagehide', left);
  window.addEventListener('pageshow', function () {
    leaving = false;
  });
  document.addEventListener('keydown', function (event) {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    tell({ type: 'escape', url: location.href });
  });
  window.addEventListener('message', function (event) {
    if (!framed || event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.source !== 'lumo-app' || data.type !== 'back') return;
    history.back();
  });
  document.addEventListener('click', function (event) {
    if (!embedded()) return;
    var target = event.target;
    var link = target && target.closest ? target.closest('a[data-lumo-download]') : null;
    if (!link) return;
    event.preventDefault();
    tell({ type: 'download', url: link.href, fileName: link.getAttribute('download') || '' });
  });
})();
`;

export const SITE_CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f6fb;color:#1d2440}
header{background:#1f3c88;color:#fff;padding:12px 16px}
header h1{margin:0;font-size:1.15rem}
header p{margin:2px 0 0;font-size:.85rem;opacity:.85}
main{padding:16px;max-width:720px;margin:0 auto}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:14px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.card h2{margin:0 0 8px;font-size:1.05rem}
fieldset{border:0;padding:0;margin:0}
legend{font-weight:600;margin-bottom:8px}
label.option{display:flex;gap:8px;align-items:center;padding:8px;border:1px solid #d5dbea;border-radius:8px;margin:6px 0}
.actions{display:flex;gap:10px;justify-content:space-between;flex-wrap:wrap}
.button{display:inline-block;border:0;border-radius:8px;padding:10px 18px;background:#1f3c88;color:#fff;font-size:1rem;text-decoration:none;cursor:pointer}
.button.secondary{background:#e3e8f5;color:#1f3c88}
.button.download{background:#2e7d32}
.muted{color:#5b6480;font-size:.9rem}
table{width:100%;border-collapse:collapse}
td,th{padding:6px 8px;border-bottom:1px solid #e3e8f5;text-align:left}
.progress{font-size:.85rem;color:#5b6480;margin-bottom:8px}
`;

export const RILO_BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1f3c88"/><stop offset="1" stop-color="#0b1a44"/></linearGradient></defs>
<rect width="720" height="1280" fill="url(#g)"/>
<circle cx="360" cy="470" r="170" fill="#f5a623"/>
<text x="360" y="500" font-family="sans-serif" font-size="96" font-weight="700" fill="#1f3c88" text-anchor="middle">RILO</text>
<text x="360" y="760" font-family="sans-serif" font-size="56" font-weight="700" fill="#fff" text-anchor="middle">Install the Rilo App</text>
<text x="360" y="830" font-family="sans-serif" font-size="34" fill="#dbe3ff" text-anchor="middle">and take part in every weekly quiz</text>
</svg>`;

export const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" rx="64" fill="#e3e8f5"/>
<circle cx="64" cy="50" r="24" fill="#1f3c88"/>
<path d="M20 112c6-24 24-36 44-36s38 12 44 36" fill="#1f3c88"/>
</svg>`;
