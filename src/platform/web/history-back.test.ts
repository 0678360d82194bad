import { describe, expect, it } from 'vitest';
import { bindHistoryBack, type Poppable } from './history-back';

/** A window whose history is a plain list; `back()` moves down and fires popstate like a browser. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  history = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => this.back(),
    get state(): unknown {
      return null;
    },
  };
  constructor() {
    super();
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }
  back(): boolean {
    if (this.index === 0) return false;
    this.index--;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[this.index] }));
    return true;
  }
}

class Stack implements Poppable {
  routes = ['frame'];
  private listeners = new Set<() => void>();
  get canPop() {
    return this.routes.length > 1;
  }
  push(name: string) {
    this.routes.push(name);
    for (const l of this.listeners) l();
  }
  pop() {
    if (!this.canPop) return false;
    this.routes.pop();
    for (const l of this.listeners) l();
    return true;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

describe('bindHistoryBack', () => {
  it('pops one route per back press and then lets back leave the page', () => {
    const win = new FakeWindow();
    const stack = new Stack();
    bindHistoryBack(stack, win as unknown as Window);
    expect(win.entries).toHaveLength(1); // nothing to pop: no guard

    stack.push('details');
    stack.push('alert');
    expect(win.entries).toHaveLength(2); // one guard, however deep the stack

    win.back();
    expect(stack.routes).toEqual(['frame', 'details']);
    expect(win.index).toBe(1); // guard pushed again
    win.back();
    expect(stack.routes).toEqual(['frame']);
    expect(win.index).toBe(0);
    expect(win.back()).toBe(false); // the page's own entry: back leaves the app
  });

  it('drops the guard of a route closed by its own button, so the next back leaves the page', () => {
    const win = new FakeWindow();
    const stack = new Stack();
    bindHistoryBack(stack, win as unknown as Window);
    stack.push('alert');
    expect(win.index).toBe(1);
    stack.pop(); // closed by its OK, not by back
    expect(win.index).toBe(0);
    expect(stack.routes).toEqual(['frame']);
    stack.push('alert');
    expect(win.index).toBe(1); // a new route gets a new guard
    win.back();
    expect(stack.routes).toEqual(['frame']);
    expect(win.index).toBe(0);
  });
});
