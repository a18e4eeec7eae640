// Polls with real timers until a check passes: for tests that wait on replies of a real server.

/** Retries `check` every 10 ms until it stops throwing, or throws its last error after `ms`. */
export async function until(check: () => void, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
