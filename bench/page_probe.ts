// Page-side instruments, installed before the app's own scripts run. Everything is source text so
// it reaches the browser untouched; results sit on window.__bench for page.evaluate to read.

export interface ProbeOptions {
  /**
   * Compared as an exact string with location.origin, so it has scheme, host and port but no
   * trailing slash. In a document of another origin the probe returns at once, before it seeds
   * storage or replaces any global.
   */
  origin: string;
  /** documents/conf.json before the app starts; null leaves storage as it is. */
  seed: string | null;
  /** Cuts the 3 s splash timer to 0.3 s (only where the splash is not what is measured). */
  shortSplash: boolean;
  /** What the clipboard stub hands over; null keeps the real clipboard. */
  clipboardText: string | null;
}

// Production React keeps no render timings, so a commit is described by what it touched: the
// component fibers that rendered (PerformedWork flag set) and the host nodes whose props changed,
// found by walking only the subtrees whose child list this commit replaced, as React DevTools does.
// Its cost is the time from the start of the animation-frame callback that triggered it (the
// state's rebuilds run in one) to the commit hook.
const probeSource = `(options) => {
  if (location.origin !== options.origin) return;
  const now = () => performance.now();
  const B = (window.__bench = {
    commits: [], marks: {}, found: {}, saves: [], loads: [], logs: [], releases: [],
  });
  if (options.seed !== null) localStorage.setItem('documents/conf.json', options.seed);

  // The splash timer: the one 3000 ms timeout; its end is the home screen's start.
  const plainSetTimeout = window.setTimeout;
  window.setTimeout = function (fn, delay, ...rest) {
    if (delay === 3000 && typeof fn === 'function' && B.marks.splashTimerSet === undefined) {
      B.marks.splashTimerSet = now();
      const wrapped = function () {
        B.marks.splashTimerEnd = now();
        return fn.apply(this, arguments);
      };
      return plainSetTimeout.call(window, wrapped, options.shortSplash ? 300 : delay, ...rest);
    }
    return plainSetTimeout.call(window, fn, delay, ...rest);
  };

  // Animation frames: when the current frame's callbacks began, and whether we are still in it.
  const plainRaf = window.requestAnimationFrame.bind(window);
  B.plainRaf = plainRaf;
  const frameEnd = new MessageChannel();
  let inFrame = false;
  let callbackStart = 0;
  frameEnd.port1.onmessage = () => { inFrame = false; };
  window.requestAnimationFrame = (callback) => plainRaf((ts) => {
    if (!inFrame) { inFrame = true; frameEnd.port2.postMessage(0); }
    callbackStart = now();
    callback(ts);
  });

  const componentTags = new Set([0, 1, 11, 14, 15]);
  const hostTags = new Set([5, 6]);
  function countMounted(fiber, stats) {
    const stack = [fiber];
    while (stack.length) {
      const f = stack.pop();
      if (componentTags.has(f.tag)) stats.components++;
      else if (hostTags.has(f.tag)) stats.hosts++;
      for (let c = f.child; c; c = c.sibling) stack.push(c);
    }
  }
  function walk(next, stats) {
    const prev = next.alternate;
    if (prev === null) { countMounted(next, stats); return; }
    if (componentTags.has(next.tag) && (next.flags & 1) === 1) stats.components++;
    else if (hostTags.has(next.tag) && prev.memoizedProps !== next.memoizedProps) stats.hosts++;
    if (next.child !== prev.child) for (let c = next.child; c; c = c.sibling) walk(c, stats);
  }
  let renderers = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(internals) { renderers++; this.renderers.set(renderers, internals); return renderers; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(id, root) {
      const t = now();
      const work = inFrame ? t - callbackStart : null;
      const stats = { components: 0, hosts: 0 };
      walk(root.current, stats);
      B.commits.push({ t, work, components: stats.components, hosts: stats.hosts });
    },
  };

  // The config file: a load is the first read of conf.json up to the end of that piece of work
  // (a microtask queued there runs right after it); a save is the write, timed the same way.
  const confKey = 'documents/conf.json';
  const plainGet = Storage.prototype.getItem;
  const plainSet = Storage.prototype.setItem;
  let loadOpen = false;
  Storage.prototype.getItem = function (key) {
    if (key === confKey && B.loads.length === 0 && !loadOpen) {
      loadOpen = true;
      const load = { start: now(), end: 0 };
      queueMicrotask(() => { load.end = now(); B.loads.push(load); });
    }
    return plainGet.call(this, key);
  };
  Storage.prototype.setItem = function (key, value) {
    const save = B.activeSave;
    if (key === confKey && save && !save.set) {
      save.set = now();
      queueMicrotask(() => { save.end = now(); B.saves.push(save); B.activeSave = null; });
    }
    return plainSet.call(this, key, value);
  };
  const plainLog = console.log;
  console.log = function (...args) {
    const save = B.activeSave;
    const entry = save ? { at: now(), done: 0 } : null;
    const result = plainLog.apply(this, args);
    if (entry) { entry.done = now(); save.logs.push(entry); }
    return result;
  };

  if (options.clipboardText !== null) {
    const text = options.clipboardText;
    const item = {
      types: ['text/plain'],
      getType: () => Promise.resolve({
        text: () => {
          B.activeSave = { start: now(), set: 0, end: 0, logs: [] };
          return Promise.resolve(text);
        },
      }),
    };
    const clipboard = { read: () => Promise.resolve([item]), readText: () => Promise.resolve(text) };
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  }

  for (const type of ['pointerup', 'mouseup']) {
    window.addEventListener(type, () => B.releases.push(Date.now()), true);
  }

  // First appearance of a test id, and the animation frame that draws it.
  const wanted = ['splash', 'home', 'custom-row-0', 'custom-empty', 'donated-row-0'];
  const seen = new MutationObserver(() => {
    for (const id of wanted) {
      if (B.found[id] || !document.querySelector('[data-testid="' + id + '"]')) continue;
      const mark = (B.found[id] = { dom: now(), frame: 0 });
      plainRaf(() => { mark.frame = now(); });
    }
    if (wanted.every((id) => B.found[id])) seen.disconnect();
  });
  seen.observe(document, { childList: true, subtree: true });

  // When a face of Vazir and of the icon font ("material") is first loaded, checked at every
  // frame and at every end of font loading.
  B.fontsReady = {};
  const fontFamilies = { vazir: 'vazir', icons: 'material' };
  const checkFonts = () => {
    for (const [key, family] of Object.entries(fontFamilies)) {
      if (B.fontsReady[key] !== undefined) continue;
      for (const face of document.fonts) {
        if (face.status === 'loaded' && face.family.replace(/["']/g, '').toLowerCase() === family) {
          B.fontsReady[key] = now();
          break;
        }
      }
    }
    return Object.keys(B.fontsReady).length === 2;
  };
  document.fonts.addEventListener('loadingdone', checkFonts);
  const fontFrame = () => { if (!checkFonts()) plainRaf(fontFrame); };
  plainRaf(fontFrame);

  /** Resolves with Date.now() once the test id's text or attribute is no longer "before". */
  B.when = (id, attribute, before) => new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector('[data-testid="' + id + '"]');
      const actual = !el ? undefined : attribute === 'text' ? el.textContent : el.getAttribute(attribute);
      if (actual === before) return false;
      resolve(Date.now());
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  });

  /** Resolves with Date.now() once the test id's text or attribute differs from what it is now. */
  B.changed = (id, attribute) => {
    const read = () => {
      const el = document.querySelector('[data-testid="' + id + '"]');
      if (!el) return undefined;
      return attribute === 'text' ? el.textContent : el.getAttribute(attribute);
    };
    return B.when(id, attribute, read());
  };

  /** Animation-frame timestamps over a span, by the browser's own frame clock. */
  B.frames = (durationMs) => new Promise((resolve) => {
    const stamps = [];
    let first = 0;
    const step = (ts) => {
      stamps.push(ts);
      if (!first) first = ts;
      if (ts - first < durationMs) plainRaf(step);
      else resolve(stamps);
    };
    plainRaf(step);
  });
}`;

/**
 * Builds a script that defines the probe function and calls it on the spot. It has to run before
 * the app's bundle: React looks for the DevTools hook when its renderer loads, and a reference to
 * setTimeout or requestAnimationFrame taken earlier would bypass the wrappers. Each run makes a
 * new window.__bench, so a reload starts with empty lists and the old results must be read before
 * it. The probe text is an ordinary template, not String.raw, so a backslash added to it has to be
 * doubled.
 */
export function probeScript(options: ProbeOptions): string {
  // JSON is also valid JavaScript, so stringify yields an argument with its quotes and line breaks
  // already escaped: a seed of [] arrives as "seed":"[]" and null stays null. An option must be
  // null and not undefined to be switched off, because stringify drops undefined keys and the
  // probe's tests against null would then take the missing value as given.
  return `(${probeSource})(${JSON.stringify(options)});`;
}

/**
 * The shape of one entry in window.__bench.commits, pushed by the onCommitFiberRoot hook. The
 * pushing code is source text that the type checker does not see, so a field renamed here has to
 * be renamed there too. The counts come from comparing each fiber with its alternate, the version
 * before this commit. A fiber with no alternate is new, and its whole subtree is counted: a new
 * row made of one component over two host nodes adds 1 to components and 2 to hosts.
 */
export interface Commit {
  /**
   * Milliseconds from performance.now(), read before the tree is walked so that the walk's own
   * cost stays out of it. It shares a clock with marks, found, loads and saves, but not with
   * releases, when and changed, which use Date.now(); the two kinds must not be subtracted from
   * each other.
   */
  t: number;
  /**
   * Null when the commit came outside an animation frame, which is not the same as 0, so nulls
   * have to be filtered out before averaging. The start is reset for each callback, so with
   * several in one frame the time counts from the latest: a callback begun at 1000 and a commit at
   * 1012.5 give 12.5. The frame counts as over once a message posted by its first callback
   * arrives, so a commit made in a microtask of a callback still gets a value.
   */
  work: number | null;
  /**
   * For a fiber that existed before, only the lowest flag bit matters: flags 5 counts, flags 4
   * does not. The walk does not enter a subtree whose first child is the same object as before,
   * because React skipped it and its flags may be left from an earlier render.
   */
  components: number;
  /**
   * Props are compared by identity, so a new props object with equal values still counts as a
   * change. Removed nodes are no longer in the tree that is walked and add nothing.
   */
  hosts: number;
}
