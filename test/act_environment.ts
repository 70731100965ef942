// Between a test's steps, real timers move the app on (animations, ad loads, engine reports), as on a device, and
// the test waits for the state they bring. Only what a step does inside `act` is React's to flush at once, as
// Testing Library's own `waitFor` has it while it waits.
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
