/*
 * Drives the splash timeline with scripted loads and a fake clock, without rendering anything.
 * Each case builds a sequence whose callbacks append to one event list and whose phase changes are
 * logged with their time, then moves the clock and compares the logs. The cases cover early, late,
 * failing and vanished code, with the web's retry delays or with none.
 */
import type { SplashPhase, SplashSequenceOptions } from './splash_sequence';
import { SplashSequence } from './splash_sequence';

const webRetries = [500, 1000, 2000, 4000, 8000];

/** A load that fails `failures` times, then gives the page; each answer takes `answerMs`. */
function scriptedLoad(failures: number, answerMs = 0) {
  let calls = 0;
  // Whether a call fails is settled when it is made, so slow answers can't change the outcome of
  // an earlier try.
  const load = jest.fn(() => {
    calls += 1;
    const failing = calls <= failures;
    return new Promise<string>((resolve, reject) =>
      setTimeout(() => (failing ? reject(new Error(`drop ${calls}`)) : resolve('home')), answerMs),
    );
  });
  return load;
}

function makeSequence(overrides: Partial<SplashSequenceOptions<string>>) {
  const events: string[] = [];
  const options: SplashSequenceOptions<string> = {
    load: scriptedLoad(0),
    retryDelaysMs: webRetries,
    // Only a failure that no automatic retry follows lands here, so an event list without this
    // entry shows that each drop was retried.
    onGiveUp: (error) => events.push(`gave up: ${(error as Error).message}`),
    isGone: () => Promise.resolve(false),
    restartApp: () => events.push('restart'),
    showHome: () => events.push(`home at ${Date.now()}`),
    ...overrides,
  };
  const sequence = new SplashSequence(options);
  const phases: [number, SplashPhase][] = [];
  // Listeners run after the phase has changed, so this logs the new phase; the initial "splash" is
  // never logged because nothing notifies for it.
  sequence.subscribe(() => phases.push([Date.now(), sequence.current]));
  return { sequence, events, phases };
}

async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers. A rejected load schedules its
  // next pause in such a callback, so a synchronous advance would pass the time before that timer
  // existed.
  await jest.advanceTimersByTimeAsync(ms);
}

// Starting the clock at 0 makes Date.now() read as milliseconds since begin(), which is why the
// expected times are plain offsets.
beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

describe('the home page appears at the later of the timer and the code', () => {
  // In the last row the tries start at 0, 1.5, 3.5, 6.5 and 11.5 s, since each pause begins only
  // when the 1 s answer has failed; the fifth try then succeeds at 12.5 s. Two instant drops cost
  // only the 0.5 and 1 s pauses, so the 3 s timer still decides.
  it.each([
    ['code at once', 0, 0, 'home at 3000'],
    ['code after 2 s', 0, 2000, 'home at 3000'],
    ['code after 4.5 s', 0, 4500, 'home at 4500'],
    ['two drops, then the code', 2, 0, 'home at 3000'],
    ['four drops of 1 s each (retried after 0.5, 1, 2, 4 s)', 4, 1000, 'home at 12500'],
  ])('%s', async (_, failures, answerMs, home) => {
    const load = scriptedLoad(failures, answerMs);
    const { sequence, events } = makeSequence({ load });
    sequence.begin();
    sequence.wantCode();
    await advance(30_000);
    expect(events).toEqual([home]);
    expect(load).toHaveBeenCalledTimes(failures + 1);
  });

  it('a picture that never reports: the code is asked for at the 3 s mark', async () => {
    const load = scriptedLoad(0, 100);
    const { sequence, events } = makeSequence({ load });
    sequence.begin();
    await advance(2999);
    expect(load).not.toHaveBeenCalled();
    // The timer itself asks for the code at 3000 ms and the load takes 100 ms, hence home at 3100.
    await advance(200);
    expect(events).toEqual(['home at 3100']);
  });
});

describe('code that never comes', () => {
  it('web: the loading line at 3 s, the retry at 10 s; retries stop, a tap brings the page', async () => {
    let failing = true;
    const load = jest.fn(() =>
      failing ? Promise.reject(new Error('dropped')) : Promise.resolve('home'),
    );
    const { sequence, events, phases } = makeSequence({ load });
    sequence.begin();
    sequence.wantCode();
    await advance(60_000);
    expect(phases).toEqual([
      [3000, 'loading'],
      [10_000, 'stalled'],
    ]);
    // The first try and the five retries, then nothing until the user asks.
    expect(load).toHaveBeenCalledTimes(6);
    // The first five failures each had a delay left in the list; only the sixth finds none and is
    // reported.
    expect(events).toEqual(['gave up: dropped']);
    failing = false;
    await sequence.retry();
    // retry() resolves once the new request is started, not when it answers, so the pending
    // callbacks need this turn to bring the page in.
    await advance(0);
    expect(events).toEqual(['gave up: dropped', 'home at 60000']);
    expect(sequence.current).toBe('home');
    expect(sequence.homePage).toBe('home');
  });

  it('web: a tap during a pause between retries asks at once, and the pause is dropped', async () => {
    const load = scriptedLoad(4);
    const { sequence } = makeSequence({ load });
    sequence.begin();
    sequence.wantCode();
    await advance(10_000);
    // Tries at 0, 0.5, 1.5, 3.5 and 7.5 s; the next would be at 15.5 s.
    expect(load).toHaveBeenCalledTimes(5);
    await sequence.retry();
    await advance(0);
    expect(sequence.current).toBe('home');
    await advance(30_000);
    expect(load).toHaveBeenCalledTimes(5);
  });

  it('web: a chunk gone from the host restarts the app instead of asking again', async () => {
    const load = jest.fn(() => Promise.reject(new Error('404')));
    const isGone = jest.fn((error: unknown) => Promise.resolve((error as Error).message === '404'));
    const { sequence, events } = makeSequence({ load, isGone });
    sequence.begin();
    sequence.wantCode();
    // By 20 s the last automatic try, due at about 15.5 s, has failed too. The automatic retries
    // never consult isGone; only the user's retry does, so the restart comes after it and adds no
    // seventh load.
    await advance(20_000);
    await sequence.retry();
    expect(events).toEqual(['gave up: 404', 'restart']);
    expect(load).toHaveBeenCalledTimes(6);
  });

  it('Android: a failure is reported once, never retried, and no retry is offered', async () => {
    const load = jest.fn(() => Promise.reject(new Error('the module threw')));
    const { sequence, events, phases } = makeSequence({ load, retryDelaysMs: [] });
    sequence.begin();
    sequence.wantCode();
    // The second request is ignored because the first already set the flag; otherwise load would
    // run twice.
    sequence.wantCode();
    await advance(60_000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['gave up: the module threw']);
    // With an empty delay list begin() sets no retry-offer timer, so the phase never reaches
    // "stalled".
    expect(phases).toEqual([[3000, 'loading']]);
  });
});
