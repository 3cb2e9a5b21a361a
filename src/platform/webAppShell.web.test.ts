/*
 * Drives `createWebAppShell` through a fake environment, with no browser. `setup` captures the
 * callbacks the shell hands to its environment and returns functions that fire them, so a test
 * plays page load, worker events and visibility by hand. The order matters: `start` hands over the
 * load callback, and `load` must run before update or visibility events, since the shell attaches
 * those handlers only once registration resolves.
 */
import {
  createWebAppShell,
  SKIP_WAITING,
  UPDATE_CHECK_MIN_MS,
  type ShellEnvironment,
} from './webAppShell.web';

type Handler = () => void;

function fakeWorker(state = 'installing') {
  const handlers: Handler[] = [];
  const worker = {
    state,
    postMessage: jest.fn(),
    // The event type is ignored: every handler runs on each `become`.
    addEventListener: (_type: string, handler: Handler) => handlers.push(handler),
    become(next: string) {
      // The state changes before the handlers run, because the shell reads it inside its handler.
      worker.state = next;
      for (const h of handlers) h();
    },
  };
  return worker;
}

function setup({
  controlled,
  waiting = null,
}: {
  controlled: boolean;
  waiting?: ReturnType<typeof fakeWorker> | null;
}) {
  let onUpdateFound: Handler = () => {};
  let onControllerChange: Handler = () => {};
  let onVisible: Handler = () => {};
  let loaded: Handler | null = null;
  // Not zero, so a check time taken at load differs from the shell's initial 0.
  let clock = 1000;
  const registration = {
    waiting: waiting as ReturnType<typeof fakeWorker> | null,
    installing: null as ReturnType<typeof fakeWorker> | null,
    addEventListener: (_type: 'updatefound', handler: Handler) => {
      onUpdateFound = handler;
    },
    update: jest.fn(async () => undefined),
  };
  const register = jest.fn(async () => registration);
  const reload = jest.fn();
  const env: ShellEnvironment = {
    container: {
      controller: controlled ? {} : null,
      register: register as never,
      addEventListener: (_type, handler) => {
        onControllerChange = handler;
      },
    },
    whenLoaded: (start) => {
      loaded = start;
    },
    onVisible: (listener) => {
      onVisible = listener;
    },
    reload,
    now: () => clock,
  };
  const shell = createWebAppShell(env);
  const told = jest.fn();
  // Subscribed before `start`, so `told` counts every notice the shell gives.
  shell.subscribe(told);
  return {
    shell,
    told,
    register,
    reload,
    registration,
    load: async () => {
      loaded?.();
      // Lets the registration promise settle and its handlers run before the test goes on.
      await Promise.resolve();
      await Promise.resolve();
    },
    updateFound: (worker: ReturnType<typeof fakeWorker>) => {
      // Set first: the shell reads `installing` while handling the event.
      registration.installing = worker;
      onUpdateFound();
    },
    controllerChange: () => onControllerChange(),
    visible: (after: number) => {
      clock += after;
      onVisible();
    },
  };
}

describe('the web App shell', () => {
  it('registers the worker once, after the page has loaded', async () => {
    const t = setup({ controlled: false });
    t.shell.start();
    t.shell.start();
    expect(t.register).not.toHaveBeenCalled();
    await t.load();
    expect(t.register).toHaveBeenCalledTimes(1);
    expect(t.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('takes a first install for no update: the page already runs that build', async () => {
    const t = setup({ controlled: false });
    t.shell.start();
    await t.load();
    const worker = fakeWorker();
    t.updateFound(worker);
    worker.become('installed');
    // With no controller the shell drops the installed worker, so nobody is told either.
    expect(t.shell.updateReady()).toBe(false);
    expect(t.told).not.toHaveBeenCalled();
  });

  it('offers a newer build once it is installed, and reloads only after the user let it take over', async () => {
    const t = setup({ controlled: true });
    t.shell.start();
    await t.load();
    const worker = fakeWorker();
    t.updateFound(worker);
    expect(t.shell.updateReady()).toBe(false);
    worker.become('installed');
    expect(t.shell.updateReady()).toBe(true);
    expect(t.told).toHaveBeenCalledTimes(1);
    expect(t.reload).not.toHaveBeenCalled();
    t.shell.applyUpdate();
    expect(worker.postMessage).toHaveBeenCalledWith(SKIP_WAITING);
    t.controllerChange();
    // The second change finds the reload already under way, so the count stays at one.
    t.controllerChange();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a build that was already waiting when the page started', async () => {
    const t = setup({ controlled: true, waiting: fakeWorker('installed') });
    t.shell.start();
    await t.load();
    expect(t.shell.updateReady()).toBe(true);
  });

  it('never reloads for a change of worker nobody asked for', async () => {
    const t = setup({ controlled: true });
    t.shell.start();
    await t.load();
    // No worker is waiting, so the shell ignores the change.
    t.controllerChange();
    expect(t.reload).not.toHaveBeenCalled();
  });

  it('looks for a new build when the page comes back into view, not more than every few minutes', async () => {
    const t = setup({ controlled: true });
    t.shell.start();
    await t.load();
    // Load set the last check to 1000; the clock is now 2000, too soon for a check.
    t.visible(1000);
    expect(t.registration.update).not.toHaveBeenCalled();
    // The clock reaches 302000, which is 301000 after load and past the 300000 minimum. The check
    // moves the mark, so the next visit, 1000 later, is too soon again.
    t.visible(UPDATE_CHECK_MIN_MS);
    t.visible(1000);
    expect(t.registration.update).toHaveBeenCalledTimes(1);
  });

  it('does nothing in a browser without service workers, or when registration fails', async () => {
    const none = createWebAppShell({
      container: null,
      whenLoaded: (start) => start(),
      onVisible: () => {},
      reload: jest.fn(),
      now: () => 0,
    });
    expect(() => none.start()).not.toThrow();
    expect(none.updateReady()).toBe(false);
    const t = setup({ controlled: true });
    // The rejection takes the shell's failure handler, so no update or visibility handlers are
    // attached.
    t.register.mockImplementationOnce(async () => {
      throw new Error('The script has an unsupported MIME type');
    });
    t.shell.start();
    await t.load();
    expect(t.shell.updateReady()).toBe(false);
  });
});
