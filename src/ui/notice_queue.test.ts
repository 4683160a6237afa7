/*
 * Checks the order and timing of NoticeQueue under Jest's fake timers, so seconds of notice life
 * pass at once and phase boundaries can be hit to the millisecond. Tests queue requests, advance
 * the clock, and read the current notice or what subscribers recorded.
 */
import { NoticeQueue } from './notice_queue';

/**
 * Without a source, a request counts as the user's own.
 */
const request = (background: string) => ({ background, icon: 'error-outline' });

/**
 * Samples first and advances afterwards, so an entry shows the state once the timers due at that
 * moment have run. The clock ends one step past `until`.
 */
function timeline(queue: NoticeQueue, until: number, step = 500) {
  const seen: string[] = [];
  for (let t = 0; t <= until; t += step) {
    const current = queue.current;
    seen.push(`${t}:${current ? `${current.background}/${current.phase}` : '-'}`);
    jest.advanceTimersByTime(step);
  }
  return seen;
}

describe('NoticeQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows three requests one after another, four seconds each', () => {
    const queue = new NoticeQueue();
    ['a', 'b', 'c'].forEach((name) => queue.show(request(name)));
    const seen = timeline(queue, 12000, 1000);
    expect(seen).toEqual([
      '0:a/entering',
      '1000:a/shown',
      '2000:a/shown',
      '3000:a/leaving',
      '4000:b/entering',
      '5000:b/shown',
      '6000:b/shown',
      '7000:b/leaving',
      '8000:c/entering',
      '9000:c/shown',
      '10000:c/shown',
      '11000:c/leaving',
      '12000:-',
    ]);
  });

  it('keeps each phase until its exact boundary', () => {
    const queue = new NoticeQueue();
    queue.show(request('a'));
    // The advances add up: the six calls below read the phase at 999, 1000, 2999, 3000, 3999 and
    // 4000 ms.
    const phaseAt = (ms: number) => {
      jest.advanceTimersByTime(ms);
      return queue.current?.phase ?? 'gone';
    };
    expect([phaseAt(999), phaseAt(1), phaseAt(1999), phaseAt(1), phaseAt(999), phaseAt(1)]).toEqual(
      ['entering', 'shown', 'shown', 'leaving', 'leaving', 'gone'],
    );
  });

  it('accepts a swipe only while the notice is fully shown', () => {
    const queue = new NoticeQueue();
    queue.show(request('a'));
    queue.show(request('b'));
    expect(queue.dismiss()).toBe(false);
    expect(queue.current?.phase).toBe('entering');

    // At 1500 ms the notice is in its shown phase, which lasts from 1000 to 3000 ms.
    jest.advanceTimersByTime(1500);
    expect(queue.dismiss()).toBe(true);
    expect(queue.current?.phase).toBe('leaving');
    expect(queue.dismiss()).toBe(false);

    // The dismissed notice leaves in one second, then the next one enters and runs its full life.
    jest.advanceTimersByTime(1000);
    // The swipe at 1500 ms cancelled the leave timer set for 3000 ms, so b enters at 2500 ms.
    expect(queue.current).toMatchObject({ background: 'b', phase: 'entering' });
    jest.advanceTimersByTime(2999);
    expect(queue.current).toMatchObject({ background: 'b', phase: 'shown' });
    jest.advanceTimersByTime(1001);
    expect(queue.current).toBeNull();
  });

  it("puts a notice of the user's own before waiting background ones, in order among the user's", () => {
    const queue = new NoticeQueue();
    const shown: string[] = [];
    // Subscribers are told of every phase change, so a name is recorded only when it differs from
    // the last one.
    queue.subscribe(() => {
      const name = queue.current?.background;
      if (name && shown[shown.length - 1] !== name) shown.push(name);
    });
    const background = (name: string) => ({ ...request(name), source: 'background' as const });
    // bg1 goes on screen at once and bg2 waits. Each paste is inserted before the first waiting
    // background notice, giving paste1, paste2, paste3, bg2, bg3.
    queue.show(background('bg1'));
    queue.show(background('bg2'));
    queue.show(request('paste1'));
    queue.show(background('bg3'));
    queue.show(request('paste2'));
    queue.show(request('paste3'));
    jest.advanceTimersByTime(6 * 4000);
    // The one on screen keeps its time; nothing is dropped.
    expect(shown).toEqual(['bg1', 'paste1', 'paste2', 'paste3', 'bg2', 'bg3']);
  });

  it('shows a request made while idle at once and one made during a notice after it', () => {
    const queue = new NoticeQueue();
    const changes: string[] = [];
    queue.subscribe(() => changes.push(queue.current?.background ?? '-'));
    queue.show(request('a'));
    jest.advanceTimersByTime(3500);
    queue.show(request('b'));
    expect(queue.current?.background).toBe('a');
    jest.advanceTimersByTime(500);
    expect(queue.current).toMatchObject({ background: 'b', phase: 'entering' });
    // The three entries of a are its entering, shown and leaving phases; queueing b behind it
    // notifies nobody.
    expect(changes).toEqual(['a', 'a', 'a', 'b']);
  });
});
