/*
 * Checks that `ListenerSet` stays predictable when listeners change the set during a `notify`, and
 * when a removal function is called twice.
 */
import { ListenerSet } from './listener_set';

describe('ListenerSet', () => {
  it('calls the listeners present when a notify starts, whatever they change meanwhile', () => {
    const set = new ListenerSet();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // A placeholder, because the first listener refers to the second's removal before that
    // subscription exists.
    let removeSecond = () => {};
    set.subscribe(() => {
      calls.push('first');
      removeSecond();
      set.subscribe(late);
    });
    removeSecond = set.subscribe(() => calls.push('second'));
    set.notify();
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    set.notify();
    expect(calls).toEqual(['first', 'late']);
  });

  it('lets a spent removal leave the same listener subscribed again alone', () => {
    const set = new ListenerSet();
    let calls = 0;
    const listener = () => calls++;
    const first = set.subscribe(listener);
    first();
    set.subscribe(listener);
    // Without the `subscribed` flag this second call would delete the new subscription, leaving
    // `calls` at 0.
    first();
    set.notify();
    expect(calls).toBe(1);
  });
});
