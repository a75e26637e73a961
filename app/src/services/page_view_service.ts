// The page controllers the paged screens share, so one screen can turn another's page.
import { ChangeNotifier } from '../helpers/change_notifier';

/** The page a paged view shows; views observe it and show the page it names. */
export class PageController extends ChangeNotifier {
  private _page: number;
  /** Length of the animation of the last change; 0 for a jump. Views read it to animate. */
  private _animationMs = 0;

  constructor(initialPage = 0) {
    super();
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  get animationMs(): number {
    return this._animationMs;
  }

  /** Shows page `index` at once. */
  jumpToPage(index: number): void {
    this._page = index;
    this._animationMs = 0;
    this.notifyListeners();
  }

  /** Moves to page `index` over `durationMs` (ease in and out); resolves when the move is over. */
  animateToPage(index: number, durationMs: number): Promise<void> {
    this._page = index;
    this._animationMs = Math.max(0, durationMs);
    this.notifyListeners();
    return new Promise((resolve) => setTimeout(resolve, this._animationMs));
  }
}

export class PageViewService extends ChangeNotifier {
  /** The access screen: 0 entry page, 1 sign-in page. */
  readonly accessController = new PageController(0);
  /** The home shell's six pages. */
  readonly mainController = new PageController(0);

  override dispose(): void {
    this.accessController.dispose();
    this.mainController.dispose();
    super.dispose();
  }
}
