/**
 * A fixed clock for the tests that group or format by day ("Today",
 * "Yesterday", a date): noon of a fixed day in the tests' zone, so that every
 * day boundary those tests rely on is hours away whenever they run.
 *
 *   vi.useFakeTimers({ now: fixedNoon, shouldAdvanceTime: true });                    // every timer, time runs on
 *   vi.useFakeTimers({ now: fixedNoon, shouldAdvanceTime: true, toFake: ['Date'] });  // the wall clock only
 *   await page.clock.install({ time: fixedNoon });                                   // a browser test's page
 */
export const fixedNoon = new Date(2026, 5, 15, 12, 0, 0);
