/**
 * What the frames of one app run share: the session renewal the first frame waits for, started early while the
 * splash shows so that its time online is hidden behind the splash's three seconds, and which frame is the
 * current one, so that a frame on its way out (under a sign-in that is storing a new session) stops following
 * "myBox".
 */
export class FrameSession {
  private early: Promise<unknown> | null = null;
  private earlyEnded = false;
  private started = false;
  private currentFrame = 0;

  constructor(private readonly renew: () => Promise<unknown>) {}

  /** Starts the first frame's renewal ahead of it; only once, and only before any frame has asked for one. */
  startEarly(): void {
    if (this.started) return;
    this.started = true;
    const early = this.run();
    this.early = early;
    const ended = () => {
      if (this.early === early) this.earlyEnded = true;
    };
    early.then(ended, ended);
  }

  /** Whether the renewal the next frame takes is the early one and has ended already (in any way). */
  earlyRenewalEnded(): boolean {
    return this.early !== null && this.earlyEnded;
  }

  /** The renewal a new frame waits for: the early one (handed out once) or a new one. */
  renewalForFrame(): Promise<unknown> {
    this.started = true;
    const early = this.early;
    this.early = null;
    return early ?? this.run();
  }

  /** A new frame is created: it becomes the current one. Returns its number. */
  frameCreated(): number {
    return ++this.currentFrame;
  }

  /** The current frame is about to be replaced: from now on no frame is current until the next is created. */
  retireFrame(): void {
    this.currentFrame++;
  }

  isCurrent(frame: number): boolean {
    return frame === this.currentFrame;
  }

  private run(): Promise<unknown> {
    try {
      return this.renew();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
