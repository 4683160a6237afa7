/*
 * Checks when RebuildStore runs changes, rebuild steps and notices, with frames drawn by hand.
 */
import { RebuildStore } from './rebuild_store';

function storeWithFrames() {
  const frames: (() => void)[] = [];
  const store = new RebuildStore((callback) => frames.push(callback));
  const heard: string[] = [];
  store.subscribe(() => heard.push('notice'));
  // splice(0) empties the list before running it, so a frame scheduled meanwhile would wait for
  // the next draw.
  const drawFrame = () => frames.splice(0).forEach((frame) => frame());
  return { store, frames, heard, drawFrame };
}

describe('RebuildStore', () => {
  it('runs each change at once and tells the views once per frame', () => {
    const { store, frames, heard, drawFrame } = storeWithFrames();
    let value = 0;
    store.update(() => (value = 1));
    // The first update already marked a frame, so neither the outer nor the inner one schedules
    // another.
    store.update(() => store.update(() => (value = 2)));
    expect(value).toBe(2);
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(heard).toEqual(['notice']);
    // Drawing the frame cleared the pending mark, so even an empty change marks a new one.
    store.update(() => {});
    drawFrame();
    expect(heard).toEqual(['notice', 'notice']);
  });

  it('takes each rebuild step before the notice, in the order they came', () => {
    const { store, heard, drawFrame } = storeWithFrames();
    // The view subscribed before these steps were added, yet hears last.
    store.onRebuild(() => heard.push('first step'));
    store.onRebuild(() => heard.push('second step'));
    store.update(() => {});
    drawFrame();
    expect(heard).toEqual(['first step', 'second step', 'notice']);
  });

  // The error leaves update before the pending mark is set.
  it('a change that throws marks no rebuild', () => {
    const { store, frames } = storeWithFrames();
    expect(() =>
      store.update(() => {
        throw new Error('bad change');
      }),
    ).toThrow('bad change');
    expect(frames).toHaveLength(0);
  });
});
