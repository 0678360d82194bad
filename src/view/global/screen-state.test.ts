/*
 * Drives a ScreenState through mounts, unmounts and parent rebuilds and checks which hooks ran.
 * ProbeState logs each hook in order, so one array comparison covers both the order and the number
 * of calls. Since detach decides on disposal in a microtask, tests that depend on that decision
 * wait for a tick before asserting.
 */
import { describe, expect, it } from 'vitest';
import { type BuildReason, ScreenState } from './screen-state';

class ProbeState extends ScreenState {
  readonly events: string[] = [];
  protected override onCreate(): void {
    this.events.push('create');
  }
  protected override onBuild(reason: BuildReason): void {
    this.events.push(`build:${reason}`);
  }
  protected override onDispose(): void {
    this.events.push('dispose');
  }
}

/**
 * A timer callback runs after the queued microtasks, so detach's check has finished once this
 * resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ScreenState', () => {
  it('survives the development double mount: one creation, one build, no disposal', async () => {
    const state = new ProbeState();
    state.attach(0);
    state.detach();
    // Brings the attachment count back to 1 before the microtask of detach looks at it, so nothing
    // is disposed.
    state.attach(0);
    await tick();
    expect(state.events).toEqual(['create', 'build:shown']);
    expect(state.buildCount).toBe(1);
    expect(state.disposed).toBe(false);
  });

  it('aborts its requests on disposal only, not on the double mount', async () => {
    const state = new ProbeState();
    state.attach();
    state.detach();
    state.attach();
    await tick();
    expect(state.signal.aborted).toBe(false);
    state.detach();
    await tick();
    expect(state.signal.aborted).toBe(true);
  });

  it('disposes once on a real unmount and ignores later work', async () => {
    const state = new ProbeState();
    state.attach();
    state.detach();
    await tick();
    // Both calls return early because the state is already disposed, which keeps the build count
    // at 1.
    state.build('refresh');
    state.dispose();
    expect(state.events).toEqual(['create', 'build:shown', 'dispose']);
    expect(state.buildCount).toBe(1);
  });

  it('counts a parent build once per new generation, not for the one it was created with', () => {
    const state = new ProbeState();
    // Ignored, since nothing is created yet; attach(3) then records 3, so only 4 triggers a parent
    // build.
    state.parentRebuilt(3);
    state.attach(3);
    state.parentRebuilt(3);
    state.parentRebuilt(4);
    state.parentRebuilt(4);
    state.build('refresh');
    expect(state.events).toEqual(['create', 'build:shown', 'build:parent', 'build:refresh']);
    expect(state.buildCount).toBe(3);
  });

  it('asks the view to re-render on setState and build', () => {
    const state = new ProbeState();
    let renders = 0;
    state.subscribe(() => renders++);
    const before = state.snapshot();
    // Counts as the first render even before attach; the 'shown' build adds the second.
    state.setState();
    state.attach();
    expect(renders).toBe(2);
    expect(state.snapshot()).not.toBe(before);
  });
});
