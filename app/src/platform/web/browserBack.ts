import { appTitle } from '../../config';
import { Listeners } from '../shared/listeners';
import type { Unsubscribe } from '../ports';

const MARK = 'lumoBackGuard';

// An open drop-down or menu takes Escape for itself (Vuetify's close on Escape without marking
// the event handled); Escape then closes that popup only, not the page under it.
const OPEN_POPUP =
  '[aria-expanded="true"][aria-haspopup]:not([aria-haspopup="false"]), [aria-expanded="true"][role="combobox"]';

function isGuardEntry(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true
  );
}

/**
 * Turns the browser's back button and the Escape key into the system back action.
 *
 * The app keeps exactly one history entry above the page it was loaded on. Browser back pops it
 * (a `popstate` that lands on the base entry); we report one back action and push the entry
 * again, so the next browser back is caught the same way and the page is never left. A reload
 * while on the extra entry keeps it and pushes no second one. Escape is a back action unless an
 * open popup (drop-down, menu) is there to take it.
 */
export class BrowserBack {
  private readonly listeners = new Listeners<void>();
  private armed = false;

  constructor(private readonly win: Window = window) {}

  onBack(listener: () => void): Unsubscribe {
    this.arm();
    return this.listeners.add(listener);
  }

  /** Stops listening; used when the app has exited. */
  disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.document.removeEventListener('keydown', this.onKeyDown);
    this.listeners.clear();
  }

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    if (!isGuardEntry(this.win.history.state)) this.pushGuard();
    this.win.addEventListener('popstate', this.onPopState);
    this.win.document.addEventListener('keydown', this.onKeyDown);
  }

  private pushGuard(): void {
    this.win.history.pushState({ [MARK]: true }, '');
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    // Landing on the guard entry (browser forward after a reload) is not a back action.
    if (isGuardEntry(event.state)) return;
    this.pushGuard();
    this.listeners.emit();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    if (this.win.document.querySelector(OPEN_POPUP)) return;
    this.listeners.emit();
  };
}

/** What an exited app leaves behind in a browser: a plain page saying so. */
export function showClosedPage(doc: Document = document): void {
  const html = doc.createElement('html');
  html.lang = 'en';
  const head = doc.createElement('head');
  const title = doc.createElement('title');
  title.textContent = appTitle;
  head.append(title);
  const body = doc.createElement('body');
  body.style.cssText = 'margin:0;font:16px sans-serif;background:#fff;color:#222;';
  const main = doc.createElement('main');
  main.style.cssText = 'padding:48px 16px;text-align:center;';
  main.textContent = 'closed';
  body.append(main);
  html.append(head, body);
  doc.replaceChild(html, doc.documentElement);
}
