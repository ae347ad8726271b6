// Performance marks that the page sets at the end of each start-up step, so that a benchmark
// can tell when the editor became usable.
export const MAIN_STEP_MARK = 'velto-main-step-done';
export const LATE_STEP_MARK = 'velto-late-step-done';
