import { type KeyboardEvent, type UIEvent, useCallback, useRef } from 'react';
import { AppBar } from '../../../global/app-bar';
import { useApp } from '../../../global/app-context';
import { createLoader } from '../../../global/loader';
import { useRoute } from '../../../global/route-context';
import { useScreenState } from '../../../global/use-screen-state';
import { AddKeyPageState, addKeyTabs } from './add-key-page-state';
import { InputCodePage } from './input-code-page';
import { QrScannerView } from './qr-scanner-view';
import './add-key.css';

/**
 * Adding a key: two tabs, "SCAN QR CODE" and "INPUT CODE", changed by a tap on the tab bar below or by swiping
 * the body sideways (a snapping horizontal scroller, so the swipe follows the finger).
 */
export function AddKeyPage() {
  const { services, overlays } = useApp();
  const route = useRoute();
  const state = useScreenState(
    () => new AddKeyPageState(services, createLoader(overlays), () => route?.close()),
  );
  const pages = useRef<HTMLElement>(null);
  const onHost = useCallback((host: HTMLElement) => void state.openScanner(host), [state]);
  // The tab the pages are sliding to after a tap or a key. Until the slide has passed half way, the scroll
  // events still show the tab being left, which must not be selected again; a finger on the pages ends it.
  const slidingTo = useRef<number | null>(null);
  const shownIndex = (scroller: HTMLElement) =>
    Math.round(scroller.scrollLeft / Math.max(1, scroller.clientWidth));

  const showTab = (index: number) => {
    state.selectTab(index);
    const scroller = pages.current;
    if (!scroller) return;
    slidingTo.current = shownIndex(scroller) === index ? null : index;
    scroller.scrollTo({ left: index * scroller.clientWidth, behavior: 'smooth' });
  };
  // The tabs pattern: arrows (and Home, End) move between the tabs and select the one reached; only the
  // selected tab is in the Tab order.
  const tabList = useRef<HTMLDivElement>(null);
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = addKeyTabs.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: state.selectedTab === last ? 0 : state.selectedTab + 1,
      ArrowLeft: state.selectedTab === 0 ? last : state.selectedTab - 1,
      Home: 0,
      End: last,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    showTab(next);
    tabList.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  const onSwipe = (event: UIEvent<HTMLElement>) => {
    const index = shownIndex(event.currentTarget);
    if (slidingTo.current !== null) {
      if (index !== slidingTo.current) return;
      slidingTo.current = null;
    }
    if (index !== state.selectedTab) state.selectTab(index);
  };
  // A slide that came to rest between the pages (on a busy phone a second slide or a redraw can cut one short)
  // is finished: the pages never stay half way, and the tab selected is the one shown.
  const onSlideEnd = (event: UIEvent<HTMLElement>) => {
    const scroller = event.currentTarget;
    const index = slidingTo.current ?? shownIndex(scroller);
    const left = Math.min(index * scroller.clientWidth, scroller.scrollWidth - scroller.clientWidth);
    if (Math.abs(scroller.scrollLeft - left) >= 1) {
      scroller.scrollTo({ left, behavior: 'smooth' });
      return;
    }
    slidingTo.current = null;
    if (index !== state.selectedTab) state.selectTab(index);
  };
  const onFinger = () => {
    slidingTo.current = null;
  };

  return (
    <div className="add-key-page" data-screen="AddKeyPage">
      <AppBar back />
      <h1 className="visually-hidden">Add a key</h1>
      {/* Focusable, so arrow keys swipe the pages as a finger does. */}
      <section
        ref={pages}
        className="add-key-pages"
        onScroll={onSwipe}
        onScrollEnd={onSlideEnd}
        onPointerDown={onFinger}
        onTouchStart={onFinger}
        onWheel={onFinger}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scroller is the swipe area; keys scroll it
        tabIndex={0}
        aria-label="Add key tabs"
      >
        <section
          className="add-key-tab-page"
          id="add-key-scan"
          role="tabpanel"
          aria-label={addKeyTabs[0]}
          inert={state.selectedTab !== 0}
        >
          <QrScannerView onHost={onHost} refused={state.cameraRefused} />
        </section>
        <section
          className="add-key-tab-page"
          id="add-key-input"
          role="tabpanel"
          aria-label={addKeyTabs[1]}
          inert={state.selectedTab !== 1}
        >
          <InputCodePage onChanged={(text) => state.onChanged(text)} onSubmit={() => state.onSubmit()} />
        </section>
      </section>
      <div className="add-key-tabs" role="tablist" ref={tabList} onKeyDown={onTabKey}>
        {addKeyTabs.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            className={`add-key-tab${index === state.selectedTab ? ' selected' : ''}`}
            aria-selected={index === state.selectedTab}
            tabIndex={index === state.selectedTab ? 0 : -1}
            aria-controls={index === 0 ? 'add-key-scan' : 'add-key-input'}
            onClick={() => showTab(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
