export * from './switch';
export * from './translit';
export * from './driver';
export * from './gate';
