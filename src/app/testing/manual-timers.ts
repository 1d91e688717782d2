// The manual clock for component and page tests; it lives with the platform so that provider tests use it too.
export { ManualTimers } from '../../platform/testing/manual-timers';
