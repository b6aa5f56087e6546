import type { PageNavigation } from './siteMessages';

/** What a finished load meant for the history. */
export type LoadKind = 'new' | 'reload' | 'back' | 'wentBack' | 'forward';

/**
 * The pages a web view has shown, oldest first, kept by the app because a frame's own history
 * cannot be read from outside. A back step asked by the app drops the top page at once (so a
 * second back press sees the new state) and is matched by the next history load; a history
 * load nobody asked for is the page going back (or forward) by itself.
 */
export class PageHistory {
  private readonly pages: string[] = [];
  private askedBacks = 0;

  entries(): readonly string[] {
    return this.pages;
  }

  canGoBack(): boolean {
    return this.pages.length > 1;
  }

  /** Marks one back step asked of the page; false at the first page. */
  stepBack(): boolean {
    if (!this.canGoBack()) return false;
    this.pages.pop();
    this.askedBacks++;
    return true;
  }

  loaded(url: string, navigation: PageNavigation): LoadKind {
    const top = this.pages.length - 1;
    if (navigation === 'back_forward' && this.askedBacks > 0) {
      this.askedBacks--;
      // The page reached may redirect (a finished quiz's page sends on to its end page).
      this.pages[top] = url;
      return 'back';
    }
    // A new page while a back step is outstanding: that step never happened.
    this.askedBacks = 0;
    if (top >= 0 && (navigation === 'reload' || this.pages[top] === url)) {
      this.pages[top] = url;
      return 'reload';
    }
    if (navigation === 'back_forward' && top >= 1 && this.pages[top - 1] === url) {
      this.pages.pop();
      return 'wentBack';
    }
    this.pages.push(url);
    return navigation === 'back_forward' ? 'forward' : 'new';
  }
}
