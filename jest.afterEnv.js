// Jest cannot stop a test that timed out: it keeps running beside the next one. While it is still
// inside React's act(), every render of the next test waits behind that scope and is never drawn
// ("Can't access .root on unmounted test renderer"), and the overlapping scopes can leave React's act
// depth wrong for the rest of the file. So a test starts only once the one before it has left act().
// The clock and timer are taken before any test can fake them.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;
const internals = require('react').__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
const insideAct = () => internals != null && internals.actQueue != null;

const LEFTOVER_LIMIT_MS = 60_000;

afterEach(async () => {
  if (!insideAct()) return;
  const deadline = realNow() + LEFTOVER_LIMIT_MS;
  // A leftover test leaves one act() and may enter the next at once: wait for a few quiet polls.
  let quiet = 0;
  while (quiet < 3) {
    if (realNow() > deadline) {
      throw new Error(
        `a test left React's act() open for ${LEFTOVER_LIMIT_MS / 1000} s after it ended; ` +
          'the tests after it in this file cannot render',
      );
    }
    await new Promise((resolve) => realSetTimeout(resolve, 20));
    quiet = insideAct() ? 0 : quiet + 1;
  }
}, LEFTOVER_LIMIT_MS + 10_000);

// The Gateway read cache drops a read nobody uses after minutes: those timers stay pending when a
// file's tests are done, and would keep its test worker from exiting. They are unref'd here, so they
// never hold the process; they still fire (and fake clocks still drive them) while a test runs.
const { timeoutManager } = require('@tanstack/react-query');
const unref = (id) => {
  if (id && typeof id === 'object' && typeof id.unref === 'function') id.unref();
  return id;
};
timeoutManager.setTimeoutProvider({
  setTimeout: (callback, delay) => unref(setTimeout(callback, delay)),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (callback, delay) => unref(setInterval(callback, delay)),
  clearInterval: (id) => clearInterval(id),
});
