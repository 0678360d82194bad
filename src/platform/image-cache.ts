/**
 * The disk cache behind the network image view (merchant logos). A logo once loaded is kept on the phone, so it
 * shows with no network.
 */
export interface ImageCache {
  /**
   * An address the page can show the image at `url` from: the kept copy when there is one (then refreshed from
   * the network in the background for the next time), otherwise the network's answer, kept as it arrives.
   * Rejects when there is neither: no copy kept and the network failed or refused.
   */
  load(url: string): Promise<string>;
}

/** What the adapters fetch with: the browser's fetch, narrowed to what they use. */
export type FetchImage = (url: string) => Promise<Response>;

/**
 * Fetches an image without credentials, as an image element would, and fails on anything but a 2xx answer and on
 * a web page in the image's place: a hotel Wi-Fi portal answers every address with its sign-in page and 200, and
 * keeping that page would replace the logo held for the times with no network.
 */
export async function fetchImage(fetcher: FetchImage, url: string): Promise<Response> {
  const answer = await fetcher(url);
  if (!answer.ok) throw new Error(`The image answered with status ${answer.status}`);
  if (/^\s*text\/html\b/i.test(answer.headers.get('content-type') ?? ''))
    throw new Error('A web page came in place of the image');
  return answer;
}

/**
 * One load per address and app run: the tiles of a list share one kept copy, and a copy is refreshed from the
 * network once, not once per tile.
 */
export class LoadOnce {
  private readonly loads = new Map<string, Promise<string>>();

  get(url: string, load: () => Promise<string>): Promise<string> {
    let pending = this.loads.get(url);
    if (pending === undefined) {
      pending = load();
      this.loads.set(url, pending);
      // A failure is not kept: the next view of the image tries again.
      pending.catch(() => {
        if (this.loads.get(url) === pending) this.loads.delete(url);
      });
    }
    return pending;
  }
}
