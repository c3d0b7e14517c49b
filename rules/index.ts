// The domain rules: tables, formats, slot search, car and request views and
// the derived view. Pure functions of their arguments (and the clock).
export * from './roles';
export * from './format';
export * from './slots';
export * from './cars';
export * from './requests';
export * from './derive';
export * from './pass';
export * from './raise';
export * from './mine';
