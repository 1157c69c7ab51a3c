/**
 * What a Back does in the app, whichever way it comes (the system Back key, a browser's Back
 * button): the in-page dialog opened last closes first, else the app goes back one page, the
 * same as the page's own Back button.
 */
import type { BackNavigator, BackWatch, Bridge } from './bridge';
import type { Screens } from './screens';

export class BackNavigation implements BackNavigator {
  /** The close of each open in-page dialog of the app's own, oldest first. */
  private readonly dialogs: Array<() => void> = [];
  private watch: BackWatch = { changed: () => {} };

  constructor(private readonly screens: Pick<Screens, 'canGoBack' | 'back' | 'onHistoryChange'>) {
    screens.onHistoryChange(() => this.watch.changed());
  }

  /** Hands the platform's Back to this navigation. */
  attach(bridge: Pick<Bridge, 'watchBack'>): void {
    this.watch = bridge.watchBack(this);
  }

  /**
   * Records an open in-page dialog that a Back closes by calling `close` (which closes it as its
   * declining button would). Returns the function to call once the dialog has closed, however.
   */
  dialogOpened(close: () => void): () => void {
    this.dialogs.push(close);
    this.watch.changed();
    return () => {
      const at = this.dialogs.indexOf(close);
      if (at < 0) return;
      this.dialogs.splice(at, 1);
      this.watch.changed();
    };
  }

  canGoBack(): boolean {
    return this.dialogs.length > 0 || this.screens.canGoBack();
  }

  goBack(): void {
    const closeLast = this.dialogs[this.dialogs.length - 1];
    if (closeLast) closeLast();
    else this.screens.back();
  }
}
