/** Which page of the frame's page view is shown; pages change only by `jumpToPage`, never by a swipe. */
export class PageController {
  private current: number;
  private released = false;

  constructor(initialPage: number) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Shows `page` at once, without animation. */
  jumpToPage(page: number): void {
    this.current = page;
  }

  release(): void {
    this.released = true;
  }
}
